/* eslint-disable vue/one-component-per-file -- the whole page is one small file on purpose */
// A yardstick for the app's figures (the start-up rows' second one, after bench/minimal): a
// plain Ionic Vue page written the usual way (one menu, one toggle, one button, a router), on
// the same @ionic/vue as the app.
import { createApp, defineComponent, h } from 'vue';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToggle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Home = defineComponent({
  setup() {
    const onDown = (): void => {
      // the bench's probe reads this as the moment the listener ran
      (window as unknown as { bareFrames?: number[] }).bareFrames?.push(performance.now());
    };
    return () =>
      h(IonPage, { id: 'main' }, () => [
        h(IonHeader, () =>
          h(IonToolbar, () => [
            h(IonButtons, { slot: 'start' }, () => h(IonMenuButton)),
            h(IonTitle, () => 'Bare'),
          ]),
        ),
        h(IonContent, { class: 'ion-padding' }, () => [
          h(IonItem, () => h(IonToggle, () => 'Toggle')),
          h(IonButton, { 'data-testid': 'bare-button', onPointerdown: onDown }, () => 'Button'),
        ]),
      ]);
  },
});

const Root = defineComponent({
  setup() {
    return () =>
      h(IonApp, () => [
        h(IonMenu, { contentId: 'main-content' }, () =>
          h(IonContent, { class: 'ion-padding' }, () => 'Menu'),
        ),
        h(IonRouterOutlet, { id: 'main-content' }),
      ]);
  },
});

const router = createRouter({
  history: createWebHistory('/'),
  routes: [{ path: '/:any(.*)*', component: Home }],
});

const app = createApp(Root).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
