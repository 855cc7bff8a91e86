/*
 * Drives the storage row against a fake site storage: read the state, tap, read again, and compare
 * the subtitle. The row loads its state asynchronously and renders nothing before that, so each
 * rendering test flushes before it looks. Platform and storage overrides are global and are reset
 * after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setPlatformForTests } from '../platform/device';
import { siteStorage, setSiteStorageForTests } from '../platform/site_storage';
import { FakeSiteStorage } from '../platform/site_storage_fake';
import { StorageRow, formatBytes } from './storage_row';

afterEach(() => {
  cleanup();
  setPlatformForTests(undefined);
  setSiteStorageForTests(undefined);
});

/**
 * Five zero-delay timeouts inside `act` let a chain of promises settle, such as the keep request,
 * the state read after it and the resulting renders.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

const subtitle = () => screen.getByTestId('settings-tile').querySelector('[data-testid="settings-subtitle"]')?.textContent;

describe('settings row "Storage"', () => {
  it('shows the space used and that the browser may clear it; a tap asks to keep it', async () => {
    const storage = Object.assign(new FakeSiteStorage(), { usedBytes: 3_912_345 });
    render(<StorageRow storage={storage} />);
    await flush();
    expect(screen.getByText('Storage')).toBeTruthy();
    expect(subtitle()).toBe('3.9 MB used · May be cleared by the browser');
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(storage.requests).toBe(1);
    expect(subtitle()).toBe('3.9 MB used · Kept by the browser');
    // kept already: a tap only reads the state again
    storage.usedBytes = 5_000_000;
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(storage.requests).toBe(1);
    expect(subtitle()).toBe('5.0 MB used · Kept by the browser');
  });

  it('stays "May be cleared by the browser" when the browser refuses', async () => {
    // The row ignores what the request returns and takes its wording from the state read
    // afterwards, so a refusal leaves the subtitle as it was.
    const storage = Object.assign(new FakeSiteStorage(), { usedBytes: 800, grants: false });
    render(<StorageRow storage={storage} />);
    await flush();
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(storage.requests).toBe(1);
    expect(subtitle()).toBe('800 B used · May be cleared by the browser');
  });

  it('is absent on phones and in a browser without a storage manager', async () => {
    setPlatformForTests('android');
    render(<StorageRow storage={siteStorage()} />);
    setSiteStorageForTests(undefined);
    setPlatformForTests('web');
    render(<StorageRow storage={siteStorage()} />);
    // Without this wait the check would pass even for a row that is merely still loading.
    await flush();
    expect(screen.queryByText('Storage')).toBeNull();
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [48_240, '48.2 kB'],
    [999_960, '1.0 MB'],
    [3_912_345, '3.9 MB'],
    [1_234_567_890, '1.2 GB'],
  ])('formats %d bytes as "%s"', (n, text) => {
    // The unit changes at 999.95, not 1000, because one decimal is shown: 999,960 bytes is 999.96
    // kB, which would print as "1000.0 kB", so it becomes "1.0 MB".
    expect(formatBytes(n)).toBe(text);
  });
});
