// The page's side of the channel: the bridge object `zonira`, installed before the page's own
// scripts. The service process hands in the names of its call binding and of the receiver it pushes
// messages through; the raw binding is taken out of the page's globals so that only the bridge holds
// it. The service process checks the sender of every call itself; nothing here is trusted.

import type { ActionArgs, ActionName, ActionReply } from '../app/actions.ts';
import { argsMax, weighsOver } from '../core/util/callbounds.ts';
import type {
  Bridge,
  BridgeNames,
  ChannelView,
  DropImagesMessage,
  ImageMessage,
  PushMessages,
  ReadyAnswer,
} from './messages.ts';

type Call = (kind: string, ...args: unknown[]) => Promise<unknown>;

type Listeners = { [K in keyof PushMessages]: ((payload: PushMessages[K]) => void)[] };

export function install(names: BridgeNames): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[names.binding] as Call | undefined;
  if (typeof call !== 'function') return;
  delete scope[names.binding];

  const listeners: Listeners = { 'zm:view': [], 'zm:image': [], 'zm:dropImages': [] };
  const dropped = new Map<number, File[]>();
  let nextDrop = 1;

  function register<K extends keyof PushMessages>(name: K, fn: (payload: PushMessages[K]) => void): () => void {
    const list = listeners[name] as ((payload: PushMessages[K]) => void)[];
    list.push(fn);
    return () => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  }

  function receive(name: string, payload: unknown): unknown {
    if (name === 'files') return dropped.get(payload as number) ?? [];
    const list = (listeners as Record<string, ((p: unknown) => void)[] | undefined>)[name];
    if (!list) return undefined;
    for (const fn of [...list]) {
      try {
        fn(payload);
      } catch (e) {
        console.error(e);
      }
    }
    return undefined;
  }
  Object.defineProperty(scope, names.receiver, { value: receive, enumerable: false });

  const zonira: Bridge<File> = {
    ready: () => call('zm:ready') as Promise<ReadyAnswer>,
    action: <K extends ActionName>(name: K, ...args: ActionArgs<K>) =>
      weighsOver(args, argsMax(String(name)))
        ? Promise.reject(new Error(`action ${String(name)}: arguments too large`))
        : // The service process answers what the action's row names.
          (call('zm:action', String(name), args) as Promise<ActionReply<K>>),
    onView: (fn: (view: ChannelView) => void) => register('zm:view', fn),
    onImage: (fn: (image: ImageMessage) => void) => register('zm:image', fn),
    onDropImages: (fn: (ids: DropImagesMessage) => void) => register('zm:dropImages', fn),
    async dropOf(files: ArrayLike<File>) {
      const id = nextDrop++;
      dropped.set(id, Array.from(files));
      try {
        const drop = await call('zm:paths', id);
        return typeof drop === 'number' ? drop : null;
      } finally {
        dropped.delete(id);
      }
    },
    chooseMenu(id: string) {
      call('zm:menu', String(id)).catch(() => undefined);
    },
  };
  Object.defineProperty(scope, 'zonira', { value: Object.freeze(zonira), enumerable: true });

  // The window's own events the service process follows (only the top page's count there).
  if (window.top === window) {
    const tell = (kind: string, value: unknown): void => {
      call(kind, value).catch(() => undefined);
    };
    let focusSeen = false;
    addEventListener('focus', () => {
      focusSeen = true;
      tell('zm:focus', true);
    });
    addEventListener('blur', () => {
      focusSeen = true;
      tell('zm:focus', false);
    });
    // A page loaded into a window that has the focus already gets no focus event: it is read once.
    const readFocus = (): void => {
      if (!focusSeen && document.hasFocus()) tell('zm:focus', true);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', readFocus, { once: true });
    else readFocus();
    document.addEventListener('visibilitychange', () => tell('zm:visibility', document.visibilityState));
    addEventListener('pagehide', () => tell('zm:leaving', true));
    // The browser knows no smallest size of a window: the service process sets it back.
    addEventListener('resize', () => tell('zm:resize', null));
    // The edit menu only where text can be edited; elsewhere no menu at all.
    addEventListener('contextmenu', (event) => {
      const target = event.target as Element | null;
      const editable =
        target instanceof HTMLTextAreaElement ||
        (target instanceof HTMLInputElement &&
          !['button', 'checkbox', 'radio', 'range', 'file', 'submit'].includes(target.type)) ||
        (target instanceof HTMLElement && target.isContentEditable);
      if (!editable) event.preventDefault();
    });
  }

  // Speech input asks for the microphone: the service process logs each request and decides; the
  // browser itself grants nothing but the microphone to the program's own page.
  const media = navigator.mediaDevices as MediaDevices | undefined;
  const getUserMedia = media?.getUserMedia?.bind(media);
  if (media && getUserMedia) {
    const ask = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
      const kinds = ['audio', 'video'].filter((k) => Boolean(constraints?.[k as keyof MediaStreamConstraints]));
      const allowed = await call('zm:media', kinds);
      if (allowed !== true) throw new DOMException('Permission denied', 'NotAllowedError');
      return getUserMedia(constraints);
    };
    Object.defineProperty(media, 'getUserMedia', { value: ask });
  }
}
