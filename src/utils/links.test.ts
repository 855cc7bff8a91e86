/*
 * Runs LinksHelper.open against a recording opener and checks which addresses get through to the
 * platform. Each test installs its own opener before the call, because open looks the opener up
 * when it runs. Questions and openings go into separate lists, so a test can tell an address that
 * was only asked about from one that was opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LinksHelper } from './links';
import { setLinkOpenerForTests, type LinkOpener } from '../platform/link_opener';

class FakeOpener implements LinkOpener {
  asked: string[] = [];
  opened: string[] = [];
  constructor(private readonly accepts: boolean) {}
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.accepts;
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

afterEach(() => setLinkOpenerForTests(undefined));

describe('LinksHelper.open', () => {
  it('does nothing for an empty text', async () => {
    const opener = new FakeOpener(true);
    setLinkOpenerForTests(opener);
    await LinksHelper.open('');
    expect(opener.asked).toEqual([]);
  });

  it.each(['https://verbamo.example/privacy', 'http://example.org/a?b=c'])('opens %s', async (url) => {
    const opener = new FakeOpener(true);
    setLinkOpenerForTests(opener);
    await LinksHelper.open(url);
    expect(opener.opened).toEqual([url]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'not a url', 'https://', 'data:text/html,hi'])(
    'refuses %s without handing it to the platform',
    async (url) => {
      // This opener accepts everything, so the refusal has to come from the address check that
      // open makes ahead of canOpen.
      const opener = new FakeOpener(true);
      setLinkOpenerForTests(opener);
      await expect(LinksHelper.open(url)).rejects.toThrow('Could not launch ' + url);
      expect(opener.opened).toEqual([]);
    },
  );

  it('fails when no handler accepts the address', async () => {
    // Here the address passes the web check, so the failure comes from canOpen answering false.
    const opener = new FakeOpener(false);
    setLinkOpenerForTests(opener);
    await expect(LinksHelper.open('https://example.org')).rejects.toThrow('Could not launch https://example.org');
    expect(opener.opened).toEqual([]);
  });
});
