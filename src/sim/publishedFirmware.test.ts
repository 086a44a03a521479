/*
 * Runs the identifier against a fake central server that answers the latest-release and download
 * endpoints, and checks which checksums resolve to a version and which to null.
 */
import { fakeCentral, type FakeReply } from '#/testing/fakeCentral';

import { identifyPublishedFirmware } from './publishedFirmware';

const RELEASE = { body: { release: { version: '1.5.0', version_code: 10500 } } };
/**
 * Upper case here against 'abc123' in the first row shows that the comparison ignores case.
 */
const DOWNLOAD = { body: { base64: 'AAEC', size_bytes: 3, md5: 'ABC123' } };

describe('identifyPublishedFirmware', () => {
  it.each<[string, FakeReply, FakeReply, string, unknown]>([
    ['the newest release', RELEASE, DOWNLOAD, 'abc123', { version: '1.5.0', versionCode: 10500 }],
    ['another image', RELEASE, DOWNLOAD, 'ffff00', null],
    ['nothing published', { body: { release: null } }, DOWNLOAD, 'abc123', null],
    ['a download without checksum', RELEASE, { body: { base64: '' } }, '', null],
  ])('names %s', async (_case, latest, download, md5, expected) => {
    const server = fakeCentral({
      '/api/firmware_latest.php': latest,
      '/api/firmware_download.php': download,
    });
    await expect(identifyPublishedFirmware('light')(md5)).resolves.toEqual(expected);
    // The product passed to the factory must reach the query string.
    expect(server.callsTo('/api/firmware_latest.php')[0]!.path).toBe(
      '/api/firmware_latest.php?product=light',
    );
  });
});
