// The view model as the page receives it. The page takes only types from the controller's side.
import type { JoinModel, KeyframeReviewView, SignInModel, ViewModel } from '../../app/viewmodel/types.ts';

export type PageView = ViewModel;
export type SignInView = SignInModel;
export type JoinView = JoinModel;
export type KeyframesView = KeyframeReviewView;
