// Masking of secrets in texts that leave the process's memory (logs, stored tool records), and of keys shown to users;
// the fence around content from outside.
export { maskKey, redact, REDACTED, safeStringify } from './redact.ts';
export { UNTRUSTED_CLOSE, UNTRUSTED_OPEN, wrapUntrusted } from './untrusted.ts';
