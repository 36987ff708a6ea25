import { afterEach, describe, expect, it } from 'vitest';
import { backendBaseUrl, cloudAppOptions, localCloudUrl, readHostedConfig } from './config';

const FULL = {
  VITE_VELTO_API_KEY: 'key',
  VITE_VELTO_AUTH_DOMAIN: 'velto.example.com',
  VITE_VELTO_PROJECT_ID: 'velto',
  VITE_VELTO_STORAGE_BUCKET: 'velto.appspot.com',
  VITE_VELTO_MESSAGING_SENDER_ID: '123',
  VITE_VELTO_APP_ID: '1:123:web:abc',
  VITE_VELTO_BACKEND_URL: 'https://api.velto.example/',
};

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__VELTO_LOCAL_CLOUD__;
});

describe('readHostedConfig', () => {
  it('none given → local binding', () => {
    expect(readHostedConfig({})).toBeNull();
    expect(readHostedConfig({ VITE_VELTO_API_KEY: '  ' })).toBeNull();
  });

  it('all given → the six project settings and the backend address without its trailing slash', () => {
    expect(readHostedConfig(FULL)).toEqual({
      cloud: {
        apiKey: 'key',
        authDomain: 'velto.example.com',
        projectId: 'velto',
        storageBucket: 'velto.appspot.com',
        messagingSenderId: '123',
        appId: '1:123:web:abc',
      },
      backendUrl: 'https://api.velto.example',
    });
  });

  it.each([
    ['one missing', { ...FULL, VITE_VELTO_APP_ID: undefined }, 'missing VITE_VELTO_APP_ID'],
    ['backend missing', { ...FULL, VITE_VELTO_BACKEND_URL: '' }, 'missing VITE_VELTO_BACKEND_URL'],
    ['backend not a URL', { ...FULL, VITE_VELTO_BACKEND_URL: 'api' }, 'VITE_VELTO_BACKEND_URL is not a URL'],
    ['backend not http', { ...FULL, VITE_VELTO_BACKEND_URL: 'file:///etc' }, 'must be an http or https address'],
  ])('%s → a clear error', (_name, env, message) => {
    expect(() => readHostedConfig(env)).toThrow(message);
  });
});

describe('local cloud address', () => {
  it('the address a shell or test set wins; the backend is the same place', () => {
    (globalThis as Record<string, unknown>).__VELTO_LOCAL_CLOUD__ = 'http://127.0.0.1:4100/';
    expect(localCloudUrl()).toBe('http://127.0.0.1:4100/');
    expect(cloudAppOptions()).toEqual({ localCloudUrl: 'http://127.0.0.1:4100/' });
    expect(backendBaseUrl()).toBe('http://127.0.0.1:4100');
  });

  it('a bad address makes the backend address throw instead of pointing anywhere', () => {
    (globalThis as Record<string, unknown>).__VELTO_LOCAL_CLOUD__ = 'not a url';
    expect(() => backendBaseUrl()).toThrow('Local cloud address is not a URL');
  });
});
