// Many services take their key in the address: the user name and password before the host, and query values whose
// name says they hold a secret. One rule for the log, the main process and the window.

/** A query value's name that says it holds a secret. */
export const SECRET_PARAM_NAME = /key|token|secret|pass|pwd|sig|auth|credential|session/i;

/** What stands in a stored or shown address in place of each of its secrets. */
export const ADDRESS_SECRET_MARK = '••••';

const USERINFO = /^(\s*[a-z][a-z0-9+.-]*:\/\/)[^/?#\s]*@/i;

/**
 * Each query value whose name says it holds a secret, replaced by what `fn` gives for its head ("?api_key=") and its
 * value, which ends at "&", "#" or ";" (and at ")" when `endsAtBracket`). One pass from left to right: a pattern
 * trying a secret word at each place of the name and then looking for its "=" took time growing with the square of a
 * long name of many such words and no "=", so an address of some hundred kilobytes held the process for minutes.
 */
export function replaceSecretParams(text: string, fn: (head: string, value: string) => string, endsAtBracket = false): string {
  // A name runs from its separator to the "=", or to the next separator when it has none; a later separator inside
  // the name ("?a?token=") starts no name of its own that this one does not already hold.
  const head = /[?&;]([^=&#;]*)(=?)/g;
  const valueEnd = endsAtBracket ? /[&#;)]/g : /[&#;]/g;
  let out = '';
  let copied = 0;
  for (let m = head.exec(text); m; m = head.exec(text)) {
    if (!m[2] || !SECRET_PARAM_NAME.test(m[1]!)) continue;
    valueEnd.lastIndex = head.lastIndex;
    const end = valueEnd.exec(text)?.index ?? text.length;
    out += text.slice(copied, m.index) + fn(m[0], text.slice(head.lastIndex, end));
    copied = end;
    head.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// An address inside other text: it ends at white space, a quote or an angle bracket, and a JSON escape stays in it
// (a quote in the password). The last "@" before the host ends the user name and password, as in the address itself.
const TEXT_USERINFO = /((?:https?|wss?|ftps?):\/\/)(?:[^\s/?#"'`<>\\]|\\.)*@/gi;

/** The text with the user name and password of every address in it replaced by `mark`. */
export function maskLoginsInText(text: string, mark: string): string {
  return text.replace(TEXT_USERINFO, `$1${mark}@`);
}

/** The address with its user name, password and secret-looking query values replaced by `mark`. */
export function maskAddressSecrets(address: string, mark: string): string {
  return replaceSecretParams(address.replace(USERINFO, `$1${mark}@`), (head) => head + mark);
}

/** The secrets an address held, each as written in it: the user name and password, and secret query values by name. */
export interface AddressSecrets {
  userinfo?: string;
  params?: [name: string, value: string][];
}

/** "?api_key=" → "api_key". */
const paramName = (head: string) => head.slice(1, -1);

/**
 * The address to store, each secret replaced by the mark, and the secrets it held (a mark already in their place,
 * or an empty value, holds none).
 */
export function splitAddressSecrets(address: string): { address: string; secrets: AddressSecrets } {
  const secrets: AddressSecrets = {};
  const masked = replaceSecretParams(
    address.replace(USERINFO, (whole: string, scheme: string) => {
      const info = whole.slice(scheme.length, -1);
      if (info === '' || info === ADDRESS_SECRET_MARK) return whole;
      secrets.userinfo = info;
      return `${scheme}${ADDRESS_SECRET_MARK}@`;
    }),
    (head, value) => {
      if (value === '' || value === ADDRESS_SECRET_MARK) return head + value;
      (secrets.params ??= []).push([paramName(head), value]);
      return head + ADDRESS_SECRET_MARK;
    },
  );
  return { address: masked, secrets };
}

/** The address with each mark put back to the secret held for its place (a query value by its name); others stay. */
export function fillAddressSecrets(address: string, secrets: AddressSecrets): string {
  const params = [...(secrets.params ?? [])];
  return replaceSecretParams(
    address.replace(USERINFO, (whole: string, scheme: string) =>
      secrets.userinfo !== undefined && whole === `${scheme}${ADDRESS_SECRET_MARK}@` ? `${scheme}${secrets.userinfo}@` : whole,
    ),
    (head, value) => {
      if (value !== ADDRESS_SECRET_MARK) return head + value;
      const at = params.findIndex(([name]) => name === paramName(head));
      return at < 0 ? head + value : head + params.splice(at, 1)[0]![1];
    },
  );
}

/** Whether an address names a user or password before its host. */
export function carriesLogin(address: string): boolean {
  try {
    const url = new URL(address);
    return !!(url.username || url.password);
  } catch {
    return false;
  }
}

/** Whether an address's split gave any secret. */
export function holdsAddressSecrets(secrets: AddressSecrets): boolean {
  return secrets.userinfo !== undefined || !!secrets.params?.length;
}

/** Where an address holds a mark in place of a secret: before the host, and the names of query values. */
export function addressMarks(address: string): { userinfo: boolean; params: string[] } {
  const params: string[] = [];
  replaceSecretParams(address, (head, value) => {
    if (value === ADDRESS_SECRET_MARK) params.push(paramName(head));
    return head + value;
  });
  const info = USERINFO.exec(address);
  return { userinfo: !!info && info[0] === `${info[1]}${ADDRESS_SECRET_MARK}@`, params };
}
