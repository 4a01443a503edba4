/*
 * Pins the exact set of names found on the core's keyframes object, so adding, removing or
 * renaming one fails until NAMES is changed along with it. The names alone are compared, not the
 * values behind them.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { test } from 'node:test';
import { keyframes } from '../../../src/core/core.ts';

// What the hosts reach of the keyframe rules through the core, and nothing of their inside.
const NAMES = [
  ...['VIBRANCE_MIN', 'VIBRANCE_MAX', 'shownVibrance', 'vibranceText', 'vibranceOf', 'versionsOf', 'activeVersion'],
  ...['versionOf', 'modifyOf', 'modifyAvailable', 'isRunning', 'running', 'allKeyframes', 'isMatching', 'matching'],
  ...['matchColourRunning', 'isMatchColourVersion', 'findKeyframe', 'sceneOf', 'excludedIn', 'lastKept'],
  ...['attentionOf', 'attentionCount', 'mergeKeyframe', 'mergeList'],
  ...['SLOTS', 'PAGE', 'COVERAGE_LOW', 'slotsOf', 'sceneFrames', 'scenePosition', 'coverageOf', 'placesOf'],
  ...['keptOfScene', 'layoutOf', 'pageOf', 'pageTo'],
  ...['TEXT_MAX', 'textMax', 'cleanText', 'textLength', 'checkText', 'modifyPercent', 'markUnavailable', 'canModify'],
  ...['newRules', 'modifyIncluded', 'modifyCharged', 'siteAvailable', 'sceneModify', 'modifyPer', 'modifyLeft'],
  ...['modifyBlock', 'needingChoice', 'keptOf', 'keptMax', 'triesFull', 'fullFrames', 'canDeleteVersion', 'clickWord'],
  ...['triesLine', 'triesText', 'counterText', 'modifyTooltip', 'modifyTitle', 'fullText', 'deleteTryText'],
  ...['versionMarked', 'showsVersions', 'versionItems', 'versionName', 'versionTitle', 'originalName'],
  ...['glowingTrash', 'earlierTexts'],
];

test('the core offers the keyframe rules by their names and nothing else of them', () => {
  // Both sides are sorted, so the grouping and order in NAMES carry no meaning. A name listed
  // twice there would fail, since Object.keys gives each key once.
  deepStrictEqual(Object.keys(keyframes).sort(), [...NAMES].sort());
});
