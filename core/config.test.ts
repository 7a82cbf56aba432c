import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { httpsRequired } from '../shared/backend-address.js';
import { CONFIG_FILE_NAME, isLocalHost, loadConfig, type ConfigSources } from './config.js';

const PLACES = ['/data', '/exe', '/app'];

function sources(
  files: Record<string, string>,
  env: Record<string, string> = {},
  isPackaged = false,
) {
  const lines: string[] = [];
  const errors: string[] = [];
  const src: ConfigSources = {
    isPackaged,
    places: PLACES,
    env,
    fileExists: (f) => f in files,
    readFile: (f) => {
      const text = files[f];
      if (text === undefined) throw new Error('EACCES: permission denied');
      return text;
    },
    log: (l) => lines.push(l),
    error: (l) => errors.push(l),
  };
  return { src, lines, errors };
}

const at = (place: string) => join(place, CONFIG_FILE_NAME);

describe('loadConfig', () => {
  it.each([
    ['path and trailing slash dropped', 'https://api.example.com/v1/', 'https://api.example.com'],
    ['port kept', 'http://127.0.0.1:9000/x?y#z', 'http://127.0.0.1:9000'],
    ['default port dropped', 'https://api.example.com:443', 'https://api.example.com'],
    ['ftp falls back', 'ftp://files.example.com', 'http://127.0.0.1:8000'],
    ['not a url falls back', 'not a url', 'http://127.0.0.1:8000'],
  ])('apiUrl from a file: %s', (_name, apiUrl, expected) => {
    const { src } = sources({ [at('/data')]: JSON.stringify({ apiUrl }) });
    expect(loadConfig(src).apiUrl).toBe(expected);
  });

  it('names the rejected value and uses the default of the kind of run', () => {
    const { src, errors } = sources({ [at('/app')]: '{"apiUrl":"ftp://x"}' }, {}, true);
    expect(loadConfig(src).apiUrl).toBe('https://api.halvo.app');
    expect(errors).toEqual(['Invalid apiUrl, falling back to default: ftp://x']);
  });

  it('warns about plain http to a remote host but keeps it', () => {
    const { src, errors } = sources({}, { HALVO_API_URL: 'http://api.example.com:8080/' });
    expect(loadConfig(src).apiUrl).toBe('http://api.example.com:8080');
    expect(errors).toEqual([
      'WARNING: apiUrl uses plain http for a remote server. Use https in production.',
    ]);
  });

  it('keeps a refused address in a packaged build, and says so instead of warning', () => {
    const { src, errors } = sources({}, { HALVO_API_URL: 'http://127.0.0.1@evil.example/x' }, true);
    expect(loadConfig(src).apiUrl).toBe('http://evil.example');
    expect(errors).toEqual([
      'Refusing apiUrl http://evil.example: a packaged build needs https for a remote backend.',
    ]);
  });

  it('passes over a corrupt file and takes the next one, with one error line', () => {
    const { src, lines, errors } = sources({
      [at('/data')]: '{broken',
      [at('/exe')]: '{"apiUrl":"https://good.example.com","clientToken":"tok"}',
      [at('/app')]: '{"apiUrl":"https://never.example.com"}',
    });
    expect(loadConfig(src)).toEqual({ apiUrl: 'https://good.example.com', clientToken: 'tok' });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Invalid config file \/data\/halvo\.config\.json: /);
    expect(lines).toEqual(['Loaded config from /exe/halvo.config.json']);
  });

  it('counts a file with values of the wrong type as found', () => {
    const { src } = sources({
      [at('/data')]: '{"apiUrl":42,"clientToken":true,"other":"x"}',
      [at('/exe')]: '{"apiUrl":"https://later.example.com"}',
    });
    expect(loadConfig(src)).toEqual({ apiUrl: 'http://127.0.0.1:8000', clientToken: '' });
  });

  it('reports an unreadable file and goes on', () => {
    const { src, errors } = sources({});
    src.fileExists = (f) => f === at('/data');
    expect(loadConfig(src).apiUrl).toBe('http://127.0.0.1:8000');
    expect(errors[0]).toContain('permission denied');
  });

  it.each([
    [
      'empty env values leave the file in force',
      { HALVO_API_URL: '', HALVO_CLIENT_TOKEN: '' },
      'https://file.example.com',
      'file-token',
    ],
    [
      'env beats the file',
      { HALVO_API_URL: 'https://env.example.com', HALVO_CLIENT_TOKEN: 'env-token' },
      'https://env.example.com',
      'env-token',
    ],
  ])('%s', (_name, env, apiUrl, clientToken) => {
    const { src } = sources(
      { [at('/app')]: '{"apiUrl":"https://file.example.com","clientToken":"file-token"}' },
      env,
    );
    expect(loadConfig(src)).toEqual({ apiUrl, clientToken });
  });

  it('never logs the client token', () => {
    const { src, lines, errors } = sources(
      { [at('/data')]: '{"clientToken":"s3cret-token"}' },
      { HALVO_API_URL: 'http://remote.example.com' },
    );
    loadConfig(src);
    expect([...lines, ...errors].join('\n')).not.toContain('s3cret-token');
  });
});

describe('isLocalHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:127.0.0.1]', true],
    // How the URL standard writes [::ffff:127.0.0.1] and [::ffff:127.9.8.7].
    ['[::ffff:7f00:1]', true],
    ['[::ffff:7f09:807]', true],
    ['126.0.0.1', false],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0.01', false],
    ['127.1', false],
    ['0x7f.1', false],
    ['0x7f000001', false],
    ['2130706433', false],
    ['127.0.0.1.evil.example', false],
    ['evil.127.0.0.1', false],
    ['localhost.evil', false],
    ['localhost.', false],
    ['LOCALHOST', false],
    ['0.0.0.0', false],
    ['[127.0.0.1]', false],
    ['::ffff:128.0.0.1', false],
    ['[::ffff:8000:1]', false],
    ['[::2]', false],
    ['[::1]:8000', false],
    ['', false],
  ])('%s -> %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});

describe('httpsRequired', () => {
  it.each([
    ['https://api.example.com', false],
    ['http://127.0.0.1:8000', false],
    ['http://127.8.9.10:8000', false],
    ['http://localhost:8000', false],
    ['http://[::1]:8000', false],
    ['http://[::ffff:127.0.0.1]:8000', false],
    // The URL standard reads these as 127.0.0.1, so they do stay on this computer.
    ['http://0x7f.1:8000', false],
    ['http://2130706433', false],
    ['http://api.example.com', true],
    ['http://127.0.0.1.evil.example', true],
    ['http://localhost.evil', true],
    ['http://127.0.0.1@evil.example', true],
    ['http://localhost:8000@evil.example', true],
    ['http://evil.example#@127.0.0.1', true],
    ['http://evil.example\\@127.0.0.1', true],
    ['http://[::ffff:8.8.8.8]', true],
    ['http://10.0.0.5:8000', true],
    ['ws://127.0.0.1:8000', true],
    ['not a url', true],
  ])('a packaged build with %s: %s', (apiUrl, refused) => {
    expect(httpsRequired(apiUrl, true)).toBe(refused);
    expect(httpsRequired(apiUrl, false)).toBe(false);
  });
});
