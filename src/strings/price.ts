// The price block of the Send tab, the tiers, a picture over the service's limit, a job's cost
// and a trial account's line.

export const PRICE_STRINGS: Readonly<Record<string, string>> = {
  'error.picture_too_large':
    'The picture is {size} - Zonira Media takes pictures up to {limit}. 4K comes only as upscaled output: send the clip at 2K or HD.',
  'error.picture_too_large_nosize':
    'The picture is larger than Zonira Media takes (up to {limit}). 4K comes only as upscaled output: send the clip at 2K or HD.',
  'error.picture_too_large_plain':
    'The picture is larger than Zonira Media takes. 4K comes only as upscaled output: send the clip at 2K or HD.',

  'restore.quote_output_refused':
    'The price cannot be calculated: the server does not accept the output setting {field} ({detail}). Please update the plugin or contact support.',
  'restore.trial_line':
    'Your trial: {restoration} of restoration and {colorization} of colorization ({left} left), watermarked. Trim the clip in your timeline to the {part} you want to evaluate.',
  'restore.trial_line_left':
    'Your trial: {restoration} of restoration and {colorization} of colorization left, watermarked. Trim the clip in your timeline to the part you want to evaluate.',

  'price.clips': '{count} clip',
  'price.clips_plural': '{count} clips',
  'price.some_clips': '{going} of {count} clips',
  'price.time_tier': '{duration} {tier}',
  'price.worth': 'worth {money}',
  'price.short_balance': 'Not enough balance: needs {needs}, {left} left',
  'price.short_trial': 'Not enough trial time left: needs {needs}, {left} left',
  'price.short_time': 'Not enough time left: needs {needs}, {left} left',
  'price.left_out': '{count} clip does not fit and is not sent.',
  'price.left_out_plural': '{count} clips do not fit and are not sent.',
  'price.none_fit_balance': 'Not enough balance for any of these clips.',
  'price.none_fit_trial': 'Not enough trial time left for any of these clips.',
  'price.none_fit_time': 'Not enough time left for any of these clips.',
  'price.restoration': 'Restoration',
  'price.colorization': 'Colorization',
  'price.free_trial': 'Free with your trial',
  'price.free_quota': 'Included in your minutes',
  'price.left_after_one': 'Left after this clip',
  'price.left_after_many': 'Left after these clips',
  'price.left_now': 'Left on your account',
  'price.balance_after_one': 'Balance after this job',
  'price.balance_after_many': 'Balance after these jobs',
  'price.trial_after_one': 'Trial seconds after this job',
  'price.trial_after_many': 'Trial seconds after these jobs',
  'price.none_left_trial': 'No trial time left',
  'price.none_left_time': 'No time left',
  'price.action_top_up': 'Top-Up Prepaid...',
  'price.action_upgrade': 'Upgrade...',

  'tier.sd': 'Up to 1080 HD',
  'tier.hd': 'Up to 1080 HD',
  'tier.2k': '2K picture',
  'tier.4k': '4K (upscaled) result',

  'jobs.cost_trial': '{duration} of trial time',
  'jobs.cost_minutes': '{duration} of your minutes',
  'jobs.cost_refunded': '{cost} refunded',
  'jobs.cost_refunded_plain': 'refunded',
};
