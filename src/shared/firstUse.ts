/**
 * What `make` gives, made on the first call and shared by the later ones; a failure (a chunk
 * that did not arrive) rejects that call and is tried again at the next.
 */
export function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make().catch((err: unknown) => {
      made = undefined;
      throw err;
    });
    return made;
  };
}
