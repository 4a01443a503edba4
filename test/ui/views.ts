// View models of the sign-in screen as the service process sends them, for the page's tests.

/** A sign-in view model with its sign-in record's defaults; the arguments replace fields. */
export function signinView(auth: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    route: 'signin',
    connection: 'online',
    outdated: null,
    toolsMissing: false,
    message: null,
    copied: null,
    canPaste: true,
    tab: 'send',
    popup: null,
    popupOnKeyframes: false,
    auth: {
      view: 'signin',
      email: '',
      busy: false,
      message: null,
      codeSeq: 0,
      emailSeq: 0,
      userCode: null,
      providerName: null,
      waiting: 'Waiting for your browser... 15 min left',
      remembered: false,
      lastUsed: null,
      firstField: 'zm-email',
      signupPrice: null,
      join: null,
      ...auth,
    },
    ...top,
  };
}
