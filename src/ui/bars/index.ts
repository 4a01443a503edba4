// Publishes the two progress modules as the window globals the kit looks for when it loads.
import * as barmotion from '../../core/bars/barmotion.ts';
import * as progressbar from '../../core/bars/progressbar.ts';

export type BarMotionModule = typeof barmotion;
export type ProgressBarModule = typeof progressbar;

const page = globalThis as { ZMBarMotion?: BarMotionModule; ZMProgressBar?: ProgressBarModule };
page.ZMBarMotion = barmotion;
page.ZMProgressBar = progressbar;
