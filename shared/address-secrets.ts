// Many services take their key in the address: the user name and password before the host, and query values whose
// name says they hold a secret. One rule for the log, the main process and the window.

/** A query value's name that says it holds a secret. */
export const SECRET_PARAM_NAME = /key|token|secret|pass|pwd|sig|auth|credential|session/i;

const USERINFO = /^(\s*[a-z][a-z0-9+.-]*:\/\/)[^/?#\s]*@/i;
const SECRET_PARAM = new RegExp(`([?&;][^=&#;]*?(?:${SECRET_PARAM_NAME.source})[^=&#;]*=)[^&#;]*`, 'gi');

/** The address with its user name, password and secret-looking query values replaced by `mark`. */
export function maskAddressSecrets(address: string, mark: string): string {
  return address.replace(USERINFO, `$1${mark}@`).replace(SECRET_PARAM, `$1${mark}`);
}
