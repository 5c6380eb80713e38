// The one question main.ts asks before it knows which platform it runs on.
export { Capacitor } from '@capacitor/core';
