// Where the operator's contact takes a person: the mail app for an e-mail address, the browser
// for an https page. Anything else is shown as it is and opens nothing.

const email = /^[^\s@<>()",;:/]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The address a contact opens, or null when it is neither an e-mail address nor an https page. */
export function contactHref(contact: string): string | null {
  if (email.test(contact)) return `mailto:${contact}`;
  try {
    const url = new URL(contact);
    return url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
