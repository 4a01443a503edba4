// The shared English table, the same for the maker's plugins for every editing host: host-neutral
// words, with "{host}" where the host's name goes. One record per file; a key stands in one only.
import { ACCOUNT_COMMON } from './account.ts';
import { FRAME_COMMON } from './frame.ts';
import { JOBS_COMMON } from './jobs.ts';
import { KEYFRAMES_COMMON } from './keyframes.ts';
import { MATCH_COMMON } from './match.ts';
import { PRICE_STRINGS } from './price.ts';
import { PROJECTS_COMMON } from './projects.ts';
import { RESTORE_COMMON } from './restore.ts';
import { SIGNIN_COMMON } from './signin.ts';
import { STAGE_COMMON } from './stages.ts';
import { WEBPAGES_STRINGS } from './webpages.ts';
import { WORKFLOW_STRINGS } from './workflow.ts';
import { merged } from './merge.ts';

export const COMMON_SECTIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  frame: FRAME_COMMON,
  signin: SIGNIN_COMMON,
  projects: PROJECTS_COMMON,
  workflow: WORKFLOW_STRINGS,
  account: ACCOUNT_COMMON,
  webpages: WEBPAGES_STRINGS,
  restore: RESTORE_COMMON,
  price: PRICE_STRINGS,
  jobs: JOBS_COMMON,
  stages: STAGE_COMMON,
  keyframes: KEYFRAMES_COMMON,
  match: MATCH_COMMON,
};

export const enCommon: Readonly<Record<string, string>> = merged(COMMON_SECTIONS);
