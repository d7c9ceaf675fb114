// Masking of secrets in texts that leave the process's memory (logs, stored tool records), and of keys shown to users;
// the fence around content from outside; the guard that keeps the agent's readers and browser off this computer and
// its local network; outside paths and names written on one line among our words.
export { maskKey, redact, REDACTED, redactForRecord, redactUrl, safeStringify } from './redact.ts';
export { clipFenced, defuse as defuseMarkers, oneLineName, replaceDisguised, UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN, wrapUntrusted } from './untrusted.ts';
export { jsonText, pathText } from './path-text.ts';
