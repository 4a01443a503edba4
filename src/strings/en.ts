// The program's English string table, assembled from its families. A key is defined in one
// family file only; the test of this table refuses a key given twice.
import { JOBS_STRINGS } from './jobs.ts';
import { PRICE_STRINGS } from './price.ts';
import { STAGE_STRINGS } from './stages.ts';
import { WEBPAGES_STRINGS } from './webpages.ts';
import { WORKFLOW_STRINGS } from './workflow.ts';

export const SECTIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  jobs: JOBS_STRINGS,
  price: PRICE_STRINGS,
  stages: STAGE_STRINGS,
  webpages: WEBPAGES_STRINGS,
  workflow: WORKFLOW_STRINGS,
};

export const en: Readonly<Record<string, string>> = Object.freeze(
  Object.assign({}, ...Object.values(SECTIONS)) as Record<string, string>,
);
