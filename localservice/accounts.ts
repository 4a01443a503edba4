// The service's accounts, shared by the sign-in and account areas: the seeded ones every test can
// sign in with, and those a test adds. `reset()` of the service brings the seeds back as they were.
import type { ServiceContext } from './server.ts';
import type { PictureLimits } from './mediaitems.ts';

export interface ProjectRecord {
  id: number;
  project_owner: string;
  project_id: string;
  label?: string;
}

export interface CompanyRecord {
  id: number;
  name: string;
  /** The company's currency; prices are in it, the prepaid balance stays in EUR. */
  currency: string;
  /** Units of the company's currency one EUR makes. */
  rate: number;
  /** The e-mail domain the company has claimed for joining. */
  domain: string;
  projects: ProjectRecord[];
  project_required: boolean;
}

export type Billing = 'prepaid' | 'invoice' | 'trial' | 'free';

export interface Quota {
  restoration_seconds: number | null;
  colorization_seconds: number | null;
  shared: boolean;
  restoration_total_seconds: number | null;
  colorization_total_seconds: number | null;
}

export type TierTable = Record<'sd' | 'hd' | '2k' | '4k', number>;

export interface AccountRecord {
  id: number;
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  /** The confirmation link was followed. */
  validated: boolean;
  deactivated: boolean;
  /** The six digits the account's authenticator shows; null: no second factor. */
  second_factor: string | null;
  company: CompanyRecord | null;
  billing: Billing;
  plan: { code: string; name: string; billing: string; watermark: boolean };
  can_top_up: boolean;
  can_upgrade: boolean;
  billing_note: string | null;
  /** Whether this account's sign-ins may ask one-time website addresses, and for which pages. */
  web_links: boolean;
  web_pages: string[];
  /** The prepaid balance in EUR as decimal text; null: no balance. */
  balance: string | null;
  quota: Quota | null;
  /** Per-minute prices in the company's currency (EUR without a company), by class and tier. */
  per_minute: { restoration: TierTable; colorization: TierTable };
  /** The account's picture limit; null: none (the Free plan); absent: the service's own. */
  picture?: PictureLimits | null;
  previews_left_today: number;
  trial_max_seconds: number | null;
  allows_colorize: boolean;
  keyframes: 'review' | 'auto';
}

export const STANDARD_PRICES = Object.freeze({
  restoration: Object.freeze({ sd: 2, hd: 4, '2k': 5, '4k': 8 }),
  colorization: Object.freeze({ sd: 3, hd: 6, '2k': 7.5, '4k': 12 }),
});

export const ALL_WEB_PAGES = ['top_up', 'orders', 'workspace', 'account', 'connected_apps', 'support'];

/** The second factor of the seeded two-step account (its authenticator's code never changes here). */
export const TWO_STEP_CODE = '246810';

function prices(scale = 1): { restoration: TierTable; colorization: TierTable } {
  const table = (t: Record<string, number>): TierTable => ({
    sd: t.sd! * scale,
    hd: t.hd! * scale,
    '2k': t['2k']! * scale,
    '4k': t['4k']! * scale,
  });
  return { restoration: table(STANDARD_PRICES.restoration), colorization: table(STANDARD_PRICES.colorization) };
}

function northlight(): CompanyRecord {
  return {
    id: 501,
    name: 'Northlight Post',
    currency: 'GBP',
    rate: 0.85,
    domain: 'northlight.example',
    projects: [
      { id: 7001, project_owner: 'Northlight', project_id: 'NL-2025-014' },
      { id: 7002, project_owner: 'Harbour Films', project_id: 'HF-0031', label: 'Harbour Films - Tidewater' },
    ],
    project_required: true,
  };
}

/** The seeded accounts, made fresh on every call. */
export function seedAccounts(): AccountRecord[] {
  const company = northlight();
  const base = {
    validated: true,
    deactivated: false,
    second_factor: null,
    company: null,
    can_top_up: false,
    can_upgrade: false,
    billing_note: null,
    web_links: true,
    web_pages: [...ALL_WEB_PAGES],
    balance: null,
    quota: null,
    per_minute: prices(),
    previews_left_today: 20,
    trial_max_seconds: null,
    allows_colorize: true,
    keyframes: 'review' as const,
  };
  return [
    {
      ...base,
      id: 1001,
      email: 'paula.prepaid@example.com',
      password: 'Prepaid-Pass-2025',
      first_name: 'Paula',
      last_name: 'Prepaid',
      billing: 'prepaid',
      plan: { code: 'prepaid', name: 'Prepaid', billing: 'balance', watermark: false },
      can_top_up: true,
      balance: '25.00',
    },
    {
      ...base,
      id: 1002,
      email: 'quinn.quota@example.com',
      password: 'Quota-Pass-2025',
      first_name: 'Quinn',
      last_name: 'Quota',
      billing: 'invoice',
      plan: { code: 'studio', name: 'Studio', billing: 'quota', watermark: false },
      can_upgrade: true,
      billing_note: 'Studio plan: 60 minutes of restoration and 30 of colorization a month.',
      quota: {
        restoration_seconds: 1800,
        colorization_seconds: 600,
        shared: false,
        restoration_total_seconds: 3600,
        colorization_total_seconds: 1800,
      },
    },
    {
      ...base,
      id: 1003,
      email: 'tara.trial@example.com',
      password: 'Trial-Pass-2025',
      first_name: 'Tara',
      last_name: 'Trial',
      billing: 'trial',
      plan: { code: 'trial', name: 'Trial', billing: 'quota', watermark: true },
      can_upgrade: true,
      web_pages: ['top_up', 'account'],
      quota: {
        restoration_seconds: 120,
        colorization_seconds: 120,
        shared: true,
        restoration_total_seconds: 120,
        colorization_total_seconds: 120,
      },
      picture: { max_long_side: 1920, max_short_side: 1080 },
      previews_left_today: 3,
      trial_max_seconds: 60,
    },
    {
      ...base,
      id: 1004,
      email: 'cora@northlight.example',
      password: 'Company-Pass-2025',
      first_name: 'Cora',
      last_name: 'Lindqvist',
      company,
      billing: 'invoice',
      plan: { code: 'invoice', name: 'Company', billing: 'invoice', watermark: false },
      billing_note: 'Invoiced monthly to Northlight Post.',
      per_minute: prices(0.85),
    },
    {
      ...base,
      id: 1005,
      email: 'tom.twostep@example.com',
      password: 'Twostep-Pass-2025',
      first_name: 'Tom',
      last_name: 'Twostep',
      second_factor: TWO_STEP_CODE,
      billing: 'free',
      plan: { code: 'free', name: 'Free', billing: 'balance', watermark: false },
      can_top_up: true,
      can_upgrade: true,
      balance: '5.00',
      picture: null,
      web_links: false,
      web_pages: [],
    },
    {
      ...base,
      id: 1006,
      email: 'nina.new@example.com',
      password: 'Unconfirmed-2025',
      first_name: 'Nina',
      last_name: 'New',
      validated: false,
      billing: 'prepaid',
      plan: { code: 'prepaid', name: 'Prepaid', billing: 'balance', watermark: false },
      balance: '0.00',
    },
    {
      ...base,
      id: 1007,
      email: 'dora.gone@example.com',
      password: 'Deactivated-2025',
      first_name: 'Dora',
      last_name: 'Gone',
      deactivated: true,
      billing: 'prepaid',
      plan: { code: 'prepaid', name: 'Prepaid', billing: 'balance', watermark: false },
      balance: '12.00',
    },
  ];
}

/** The accounts of one service. */
export class AccountBook {
  private list: AccountRecord[] = seedAccounts();
  private nextId = 2001;

  all(): AccountRecord[] {
    return this.list;
  }

  byEmail(email: unknown): AccountRecord | null {
    if (typeof email !== 'string') return null;
    const want = email.trim().toLowerCase();
    return this.list.find((a) => a.email.toLowerCase() === want) ?? null;
  }

  byId(id: number): AccountRecord | null {
    return this.list.find((a) => a.id === id) ?? null;
  }

  /** The account a token subject ("user:<id>") stands for. */
  bySubject(subject: string): AccountRecord | null {
    const m = /^user:(\d+)$/.exec(subject);
    return m ? this.byId(Number(m[1])) : null;
  }

  companies(): CompanyRecord[] {
    const seen = new Set<CompanyRecord>();
    for (const a of this.list) if (a.company) seen.add(a.company);
    return [...seen];
  }

  /** Adds an account made from the prepaid seed with the given fields; answers it. */
  add(fields: Partial<AccountRecord> & { email: string; password: string }): AccountRecord {
    if (this.byEmail(fields.email)) throw new Error(`an account with ${fields.email} exists already`);
    const template = seedAccounts()[0]!;
    const record: AccountRecord = {
      ...template,
      first_name: 'Test',
      last_name: 'User',
      ...fields,
      id: fields.id ?? this.nextId++,
    };
    this.list.push(record);
    return record;
  }

  reset(): void {
    this.list = seedAccounts();
    this.nextId = 2001;
  }

  /** The accounts as plain data; a company that several accounts share is kept once. */
  saved(): unknown {
    const companies = this.companies();
    return {
      next_id: this.nextId,
      companies,
      accounts: this.list.map((a) => ({ ...a, company: a.company ? companies.indexOf(a.company) : null })),
    };
  }

  restore(saved: unknown): void {
    const s = saved as { next_id?: unknown; companies?: CompanyRecord[]; accounts?: unknown[] } | null;
    if (!s || !Array.isArray(s.accounts) || !Array.isArray(s.companies)) return;
    const companies = s.companies;
    this.list = (s.accounts as Array<AccountRecord & { company: unknown }>).map((a) => ({
      ...a,
      company: typeof a.company === 'number' ? (companies[a.company] ?? null) : null,
    }));
    if (typeof s.next_id === 'number') this.nextId = s.next_id;
  }
}

export function subjectOf(account: AccountRecord): string {
  return `user:${account.id}`;
}

const books = new WeakMap<ServiceContext, AccountBook>();

/** The one book of a service, made on first use and seeded again at `reset()`. */
export function accountsOf(service: ServiceContext): AccountBook {
  let book = books.get(service);
  if (!book) {
    const made = new AccountBook();
    book = made;
    books.set(service, made);
    service.onReset(() => made.reset());
    service.keep('accounts', { save: () => made.saved(), load: (saved) => made.restore(saved) });
  }
  return book;
}

/** The website's address: https at the service's own host unless the settings name another. */
export function siteOrigin(service: ServiceContext): string {
  const own = service.settings.siteOrigin;
  return typeof own === 'string' && own !== '' ? own.replace(/\/+$/, '') : service.origin.replace(/^http:/, 'https:');
}
