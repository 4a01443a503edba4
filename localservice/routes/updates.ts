// The release file "/downloads/updates.json" at the service's origin: public, cached for ten
// minutes, with a strong entity tag over its exact text and 304 when the caller has it already.
import type { ServiceContext } from '../server.ts';
import type { Reply } from '../reply.ts';
import { etagOf, ifNoneMatchHits } from '../reply.ts';

export const RELEASE_FILE_PATH = '/downloads/updates.json';
const CACHE_CONTROL = 'public, max-age=600';

export interface UpdatesControls {
  /** The file as served: a value is sent as its JSON text, a text exactly as it is. */
  set(content: unknown): void;
  get(): unknown;
  /** Whether answers carry an entity tag (they do unless switched off). */
  withETag(on: boolean): void;
}

/** The file this service publishes when a test sets none: the program's own version, nothing newer. */
export function defaultReleaseFile(): Record<string, unknown> {
  return {
    schema: 1,
    plugins: {
      vevu: {
        name: 'Zonira Media for Vevu Media Composer',
        page: '/downloads/vevu',
        minimum_supported: '1.0.0',
        history: [
          { version: '1.2.0', date: '2025-01-10', notes: ['Results come back with their ALE file.'] },
          { version: '1.1.0', date: '2024-11-04', notes: ['Keyframe review in the window.'] },
        ],
        downloads: {
          'windows-x64': {
            version: '1.2.0',
            file: 'ZoniraMediaVevu-1.2.0-Setup.exe',
            url: '/downloads/ZoniraMediaVevu-1.2.0-Setup.exe',
          },
          'macos-universal': {
            version: '1.2.0',
            file: 'ZoniraMediaVevu-1.2.0.pkg',
            url: '/downloads/ZoniraMediaVevu-1.2.0.pkg',
          },
        },
      },
    },
  };
}

export function registerUpdates(service: ServiceContext): void {
  let content: unknown = defaultReleaseFile();
  let tagged = true;

  service.route('GET', RELEASE_FILE_PATH, (req): Reply => {
    const body = typeof content === 'string' ? content : JSON.stringify(content);
    const etag = etagOf(body);
    const headers: Record<string, string> = { 'cache-control': CACHE_CONTROL };
    if (tagged) {
      headers.etag = etag;
      if (ifNoneMatchHits(req.header('if-none-match'), etag)) return { status: 304, headers };
    }
    return { status: 200, headers: { ...headers, 'content-type': 'application/json; charset=utf-8' }, body };
  });

  service.provide('updates', {
    set(next) {
      content = typeof next === 'string' ? next : structuredClone(next);
    },
    get: () => (typeof content === 'string' ? content : structuredClone(content)),
    withETag(on) {
      tagged = on;
    },
  } satisfies UpdatesControls);

  service.onReset(() => {
    content = defaultReleaseFile();
    tagged = true;
  });
}
