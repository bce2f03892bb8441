import type * as Contract from './urlLauncher'

export const openUrl: typeof Contract.openUrl = async (url) => {
  if (/^mailto:/i.test(url)) {
    // The mail program takes it over; the page itself stays.
    window.location.href = url
    return
  }
  // noopener: the opened page gets no handle on this one.
  window.open(url, '_blank', 'noopener')
}
