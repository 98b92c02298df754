// The onboarding window: the pushes are subscribed once, here, before the first render.
import { MotionConfig } from 'motion/react';
import { mount } from '../shared/mount.js';
import { ipc } from '../shared/ipc.js';
import { I18nProvider, OnboardingApp } from './OnboardingApp.js';
import { createOnboardingFeed } from './feed.js';

const feed = createOnboardingFeed(ipc);
const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

mount(
  <MotionConfig skipAnimations={still} reducedMotion="user">
    <I18nProvider>
      <OnboardingApp api={ipc} feed={feed} />
    </I18nProvider>
  </MotionConfig>,
);
