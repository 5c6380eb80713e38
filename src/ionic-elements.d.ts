// Ionic's own ion-icon element comes without a type file; the shell defines it without its
// Vue wrapper.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
