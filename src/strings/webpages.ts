// The words shown while a website page opens in the browser, or why it did not.

export const WEBPAGES_STRINGS: Readonly<Record<string, string>> = {
  'account.opening_website': 'Opening the Zonira Media website...',
  'account.opening_signin':
    'Opening the Zonira Media website in the browser - please sign in there, then the page opens.',
  'account.unreachable': "Can't reach Zonira Media - check the internet connection.",
  'account.opening': 'Opening your account in the browser...',
  'account.link_not_secure':
    'This page cannot be opened from here: the helper opens only secure (https) addresses in the browser, and {address} is not one. To see it anyway, type the address into your browser.',
  'account.link_no_address': 'This page cannot be opened from here: the Zonira Media server gave no address for it.',
};
