/**
 * The operating system's encrypted key-value store: values are encrypted at rest with a
 * key the platform keeps for the application. Every operation fails (never degrades to
 * plain storage) when the platform cannot encrypt.
 */
export interface SecureKeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const SECURE_STORE_UNAVAILABLE_MESSAGE = '此设备不支持加密存储，无法保存登录状态。';
