// The sign-in screens: e-mail and password, the second step, the browser sign-in, a new password,
// signing up, joining an organisation and the password meter.

/** Shared with the maker's plugins for other editing hosts. */
export const SIGNIN_COMMON: Readonly<Record<string, string>> = {
  'signin.title': 'Sign in to Zonira Media',
  'signin.submit': 'Sign in',
  'signin.forgot': 'Forgot password?',
  'signin.browser': 'Sign in with your browser',
  'signin.browser_hint': 'It can fill in saved passwords.',
  'signin.not_you': 'Not you?',
  'signin.microsoft': 'Continue with Microsoft',
  'signin.google': 'Continue with Google',
  'signin.apple': 'Continue with Apple',
  'signin.last_used': 'Last used',
  'signin.new': 'New to Zonira Media?',
  'signin.create': 'Create an account',
  'signin.missing': 'Please enter your e-mail address and password.',
  'signin.join_new': 'New here?',
  'signin.join': 'Join your organisation',
  'signin.email': 'E-mail',
  'signin.password': 'Password',
  'signin.busy': 'Signing in...',
  'signin.other_account': 'Use another account',
  'signin.or': 'or',

  'code.need_email': 'Please enter your e-mail address.',

  'twofa.sub': 'Enter the 6-digit code from your authenticator app.',
  'twofa.submit': 'Verify',
  'twofa.six_digits': 'Please type the 6 digits of the code.',
  'twofa.title': 'Two-step verification',
  'twofa.code': 'Code',

  'browser.sub': 'We opened the Zonira Media website. Sign in there and allow {host} to use your account.',
  'browser.sub_provider':
    'We opened the Zonira Media website. Sign in with {provider} there and allow {host} to use your account.',
  'browser.again': 'Open browser again',
  'browser.copy_code': 'Copy the code',
  'browser.waiting': 'Waiting for your browser... {minutes} min left',
  'browser.expired': 'The sign-in was not completed. Please try again.',
  'browser.denied': 'The sign-in was denied in the browser.',
  'browser.note': 'Closed the browser by mistake? Press "Open browser again". The request ends after 15 minutes.',
  'browser.title': 'Continue in your browser',
  'browser.code': 'If asked, enter this code:',

  'forgot.sub': 'We will e-mail you a 6-digit code.',
  'forgot.send': 'Send code',
  'forgot.sent': 'If {email} has an account, a code is on its way.',
  'forgot.new_password': 'New password (10 characters or more)',
  'forgot.submit': 'Set password and sign in',
  'forgot.resend': 'Send the code again',
  'forgot.password_hint': 'Use 10 characters or more - a few words are easy to remember.',
  'forgot.password_short': 'The password needs 10 characters or more.',
  'forgot.title': 'Reset your password',
  'forgot.code': 'Code from the e-mail',

  'signup.title': 'Create your account',
  'signup.website': 'Sign up on zonira.media',
  'signup.have_account': 'Already signed up?',

  'join.sub':
    'Type your work e-mail address. If your company has a Zonira Media account, ask its administrator to add you – no payment needed.',
  'join.continue': 'Continue',
  'join.need_email': 'Please enter your work e-mail address.',
  'join.free_mail': 'Please use your work address – a personal or free e-mail address cannot join a company.',
  'join.claimed': "{domain} belongs to {company}'s account.",
  'join.asking_as': 'Asking as {email}',
  'join.ask': 'Ask to join {company}',
  'join.sent':
    "Your request has gone to {company}'s administrator. Once they approve it you get an e-mail: set your password from that e-mail, then sign in here.",
  'join.unclaimed':
    'No company has claimed {domain} yet. You can create your own account on our website – then sign in here.',
  'join.exists': 'You already have an account – sign in.',
  'join.rate': 'Too many requests – please try again later.',
  'join.first_missing': 'Please enter your first name.',
  'join.last_missing': 'Please enter your last name.',
  'join.name_long': 'A name can have at most {max} characters.',
  'join.country_missing': 'Please choose your country.',
  'join.title': 'Join your organisation',
  'join.email': 'Work e-mail',
  'join.first': 'First name',
  'join.last': 'Last name',
  'join.country': 'Country',
  'join.country_pick': 'Choose your country',
  'join.other_address': 'Use another address',
  'join.back_signin': 'Back to sign in',

  'strength.label': 'Password strength: {level}',
  'strength.weak': 'weak',
  'strength.fair': 'fair',
  'strength.good': 'good',
  'strength.strong': 'strong',
};

/** This program's own words, laid over the shared ones. */
export const SIGNIN_OWN: Readonly<Record<string, string>> = {
  'browser.sub':
    'We opened the Zonira Media website. Sign in there and allow Zonira Media for Vevu Media Composer to use your account.',
  'browser.sub_provider':
    'We opened the Zonira Media website. Sign in with {provider} there and allow Zonira Media for Vevu Media Composer to use your account.',
};
