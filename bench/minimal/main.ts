// The start-up yardstick: the least an Ionic Vue app shows (an app with a side menu, a header
// with a title, one toggle and one button), rendered with h(), no router, on the same
// @ionic/vue as the app and built by Vite the usual way.
import { createApp, defineComponent, h } from 'vue';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonMenu,
  IonTitle,
  IonToggle,
  IonToolbar,
  IonicVue,
  menuController,
} from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Root = defineComponent({
  setup() {
    return () =>
      h(IonApp, () => [
        h(IonMenu, { contentId: 'main' }, () =>
          h(IonContent, { class: 'ion-padding' }, () => 'Menu'),
        ),
        h('div', { id: 'main', class: 'ion-page' }, [
          h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Minimal'))),
          h(IonContent, { class: 'ion-padding' }, () => [
            h(IonItem, () => h(IonToggle, () => 'Toggle')),
            h(
              IonButton,
              { 'data-testid': 'minimal-button', onClick: () => void menuController.open() },
              () => 'Button',
            ),
          ]),
        ]),
      ]);
  },
});

createApp(Root).use(IonicVue, { mode: 'ios' }).mount('#app');
