/*
 * Checks how values published by the shell change the build record, feeding the resolver a fake
 * global reader. The ids are followed through to the bundle addresses, because that is where an
 * unsuitable id would end up. A value that is refused leaves the build's own setting in force.
 */
import type { Environment } from '../../../../environments/environment.model';
import { configBundleUrls } from './config.service';
import { resolveEnvironment } from './build-environment';

const PROD: Environment = {
  production: true,
  host: 'https://archive.test',
  dictionaryServiceEndpoint: 'content/base',
  configEndpoint: 'resourcebundles',
  configurationIds: ['dm.electron.config'],
  contentIds: ['dm.electron.client'],
  ver: 'prod',
};

describe('the shell globals read while the page loads', () => {
  it.each<[string, unknown, string[]]>([
    ['no global', undefined, ['dm.electron.config']],
    ['an empty global', '', ['dm.electron.config']],
    ['a plain id', 'dm.electron.config.stage', ['dm.electron.config.stage']],
    ['an id of every allowed kind', 'A-z_0.9', ['A-z_0.9']],
    ['a path', '../admin', ['dm.electron.config']],
    ['a query', 'x?y=1', ['dm.electron.config']],
    ['a blank', 'dm config', ['dm.electron.config']],
    ['an encoded slash', 'a%2Fb', ['dm.electron.config']],
    ['not a text', 7, ['dm.electron.config']],
  ])('%s as the configuration id gives the ids %j', (_, id, ids) => {
    // Only the id is answered; the host global reads as undefined, so the addresses below keep the
    // build's host.
    const resolved = resolveEnvironment(PROD, (name) => (name === 'configurationId' ? id : undefined));
    expect(resolved.configurationIds).toEqual(ids);
    expect(configBundleUrls(resolved)).toEqual([
      'https://archive.test/resourcebundles/korvex-ng.lib-config',
      ...ids.map((i) => `https://archive.test/resourcebundles/${i}`),
    ]);
  });

  it('leaves the build record itself unchanged', () => {
    // The resolver copies the record and its id array, so the override must show only in the
    // returned copy.
    resolveEnvironment(PROD, () => 'dm.other');
    expect(PROD.configurationIds).toEqual(['dm.electron.config']);
  });

  it.each<[unknown, string]>([
    [undefined, 'https://archive.test'],
    ['https://installed.test/', 'https://installed.test'],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765'],
    ['http://installed.test', 'https://archive.test'],
    ['file:///etc', 'https://archive.test'],
  ])('the installation host %j makes the host %s', (host, expected) => {
    // Trailing slashes are cut, since the bundle addresses add their own after the host.
    expect(resolveEnvironment(PROD, (name) => (name === 'serviceHost' ? host : undefined)).host).toBe(expected);
  });
});
