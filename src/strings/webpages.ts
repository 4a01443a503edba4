// The words shown while a website page opens in the browser, or why it did not.

export const WEBPAGES_STRINGS: Readonly<Record<string, string>> = {
  'account.opening_website': 'Opening the Zonira Media website...',
  'account.opening_signin':
    'Opening the Zonira Media website in the browser - please sign in there, then the page opens.',
  'account.unreachable': "Can't reach Zonira Media - check the internet connection.",
  'account.opening': 'Opening your account in the browser...',
};
