import { describe, expect, it } from 'vitest';
import { packageFileName, packageFilePath } from '../../src/launcher/providers/download/package-file-name';

describe('package file names', () => {
  it.each([
    ['com.velorix.tv', '2.3.0', 'com.velorix.tv-2.3.0.apk'],
    ['com.example/app:1', '1.0', 'com.example_app_1-1.0.apk'],
    ['com.a', null, 'com.a-unknown.apk'],
    ['com.ä b', '1.0-beta_2', 'com.__b-1.0-beta_2.apk'],
    // The version comes from the server too: it must not reach another directory.
    ['com.a', '../../etc/passwd', 'com.a-.._.._etc_passwd.apk'],
    ['com.a', '1.0/..\\x', 'com.a-1.0_.._x.apk'],
    ['../../x', '1', '.._.._x-1.apk'],
  ])('%s at version %s is saved as %s', (pkg, version, name) => {
    const fileName = packageFileName({ package: pkg, version });
    expect(fileName).toBe(name);
    expect(fileName).not.toContain('/');
  });

  it('puts the file straight inside the directory', () => {
    expect(packageFilePath('/box/external/', { package: 'com.a', version: '1/2' })).toBe('/box/external/com.a-1_2.apk');
  });
});
