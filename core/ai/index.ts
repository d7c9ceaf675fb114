// Front of the AI provider layer: other areas reach models only through the provider manager and these records.
export * from './types.ts';
export {
  ProviderManager,
  createProvider,
  miravendProvider,
  cloudTierFor,
  isLocalEndpoint,
  fallbackModel,
  spentBefore,
  type ProviderLookup,
  type SecretReader,
  type CloudLink,
  type ClientFactory,
  type TierOverrides,
  type StreamOptions,
  type TierCandidate,
} from './provider-manager.ts';
export { addressProblem, contentToText, hideSecret, listedModelIds, networkCode, safeJson } from './http.ts';
export { effortModel } from './anthropic-provider.ts';
export { KieProvider, kieRoute } from './kie-provider.ts';
export { toError, jsonBodyError } from './kie-errors.ts';
