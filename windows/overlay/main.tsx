// The overlay window: the pushes are subscribed once, here, before the first render.
import { MotionConfig } from 'motion/react';
import { mount } from '../shared/mount.js';
import { ipc } from '../shared/ipc.js';
import { App } from './App.js';
import { connect, createOverlayStore } from './store.js';
import { I18nProvider } from './text.js';
import { watchSurfaces } from './surfaces.js';

const store = createOverlayStore();
connect(store, ipc);

// Someone who asks the system for less motion gets an overlay that does not animate at all.
const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

mount(
  <MotionConfig skipAnimations={still} reducedMotion="user">
    <I18nProvider>
      <App store={store} api={ipc} />
    </I18nProvider>
  </MotionConfig>,
);

// The main process shapes the window to what is drawn.
watchSurfaces(document.body, (rects) => ipc.overlay.reportSurfaces({ rects }));
