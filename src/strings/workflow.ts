// Texts of the clip rules: the Natural Speed and High Frame Rate explanations,
// the checks of a new company project and the notes of clips cut to In and Out.

export const WORKFLOW_STRINGS: Readonly<Record<string, string>> = {
  'project.add_exists': 'Your company has this project already – choose it in the list.',
  'project.add_rate': 'Too many requests – please try again later.',
  'project.add_owner_missing': 'Please enter the Project Owner.',
  'project.add_id_missing': 'Please enter the Project ID.',
  'project.add_owner_long': 'The Project Owner can have at most {max} characters.',
  'project.add_id_long': 'The Project ID can have at most {max} characters.',

  'restore.outside_marks': 'outside In/Out',
  'restore.trimmed_marks': 'trimmed to In/Out',

  'timing.why_natural':
    'The result of {clip} is {length} long - a third longer than the clip ({clipLength}), because Natural Speed plays the film at its natural speed.',
  'timing.why_high':
    "The result of {clip} has {fps} frames a second - twice the clip's {clipFps}, because High Frame Rate adds frames.",
  'timing.why_both':
    'The result of {clip} is {length} long at {fps} fps - a third longer than the clip ({clipLength}) and at twice its {clipFps} fps, because of Natural Speed and High Frame Rate.',
};
