// Boots the page: asks the service process for everything once, keeps the pictures, and shows each
// view. Until the renderer draws the screens, the page shows the route it was given.

import type { Bridge, ChannelView, ImageTable, ReadyAnswer } from './messages.ts';

declare global {
  interface Window {
    zonira: Bridge<File>;
  }
}

const images = new Map<string, string>();
let strings: ReadyAnswer['strings'] = {};
let booted = false;

function show(view: ChannelView): void {
  const root = document.getElementById('zm-root');
  if (!root) return;
  root.dataset.route = view.route;
  root.textContent = view.route;
}

function keep(table: ImageTable): void {
  images.clear();
  for (const [id, url] of Object.entries(table)) images.set(id, url);
}

async function boot(): Promise<void> {
  const bridge = window.zonira;
  // Pushes sent before the ready answer are already part of it.
  bridge.onView((view) => {
    if (booted) show(view);
  });
  bridge.onImage((image) => {
    if (booted) images.set(image.id, image.url);
  });
  bridge.onDropImages((ids) => {
    if (booted) for (const id of ids) images.delete(id);
  });
  const answer = await bridge.ready();
  strings = answer.strings;
  keep(answer.images);
  document.title = strings['app.window_title'] ?? document.title;
  document.documentElement.dataset.platform = answer.platform;
  booted = true;
  show(answer.view);
}

void boot();
