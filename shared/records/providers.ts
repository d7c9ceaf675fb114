// A configured AI provider as stored; its key lives in the secret store under the provider's id.

export interface ProviderConfig {
  id: string;
  /** The provider kind ("anthropic", "gemini", "kie", a compatible-service kind, …). */
  kind: string;
  name: string;
  baseUrl?: string;
  defaultModel: string;
  models: string[];
  enabled: boolean;
  /** Whether the secret store holds a key for this provider. */
  hasKey: boolean;
  /**
   * It needs a key and the secret store has none: its kind needs one, or it had one where its record was kept last
   * (keys stay out of backups, so a restored provider comes without its key). Not used until a key is entered.
   */
  missingKey?: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface ProviderInput {
  id?: string | null;
  kind: string;
  name: string;
  baseUrl?: string | null;
  defaultModel: string;
  models?: string[] | null;
  enabled: boolean;
}
