// The keyframe review's screen, plugged into the dispatcher for the route "keyframes".
import { keyframesScreen } from '../review/screen.ts';
import { kfSlot } from '../review/place.ts';
import { kfDeleteDialog, kfDeleteTryDialog, kfModifyDialog } from '../review/dialogs.ts';
import { plugScreen, screens } from './frame.ts';

Object.assign(screens, { keyframesScreen, kfSlot, kfDeleteTryDialog, kfDeleteDialog, kfModifyDialog });
plugScreen('keyframes', keyframesScreen);
