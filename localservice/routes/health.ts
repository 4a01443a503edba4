// GET /health: the service's public facts, asked without a sign-in.
import type { ServiceContext } from '../server.ts';
import { withETag } from '../reply.ts';

export interface HealthControls {
  /** The answer as it stands now (a copy). */
  get(): Record<string, unknown>;
  /** Replaces top-level fields of the answer (a field given as undefined is removed). */
  set(fields: Record<string, unknown>): void;
}

export function defaultHealth(origin: string): Record<string, unknown> {
  return {
    status: 'ok',
    features: { web_links: true, speech_to_text: true },
    limits: {
      picture: { max_long_side: 4096, max_short_side: 2160 },
      speech_max_seconds: 60,
      speech_wait_seconds: 30,
    },
    links: {
      signup: `${origin}/signup`,
      terms: `${origin}/terms`,
      privacy: `${origin}/privacy`,
      support: `${origin}/support`,
    },
    pricing: {
      tiers: [
        { name: 'hd', max_long_side: 1920, max_short_side: 1080 },
        { name: 'uhd', max_long_side: 4096, max_short_side: 2160 },
      ],
    },
    signup_price: { text: 'Try it free: 60 seconds of restored video.' },
  };
}

// Each service's answer as it stands, for the areas whose limits it advertises.
const answers = new WeakMap<ServiceContext, () => Record<string, unknown>>();

/** The health answer of this service now (its default when the area is not loaded). */
export function healthOf(service: ServiceContext): Record<string, unknown> {
  return answers.get(service)?.() ?? defaultHealth(service.origin);
}

export function registerHealth(service: ServiceContext): void {
  let answer = defaultHealth(service.origin);
  answers.set(service, () => answer);
  service.api('GET', '/health', (req) => withETag(req.header('if-none-match'), answer));
  service.provide('health', {
    get: () => structuredClone(answer),
    set(fields) {
      const next = { ...answer };
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) delete next[k];
        else next[k] = v;
      }
      answer = next;
    },
  } satisfies HealthControls);
  service.onReset(() => {
    answer = defaultHealth(service.origin);
  });
}
