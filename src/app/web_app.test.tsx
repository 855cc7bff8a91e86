/*
 * Checks the update bar and the storage request of the browser build against fakes of the service
 * worker and the site storage. The bar tests render a SnackBarHost, start watchForUpdates and let
 * the fake publish a build, then read the bars, the reserved space and the fake's counters. The
 * storage tests call keepStorage with a fake set up to grant, refuse or fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeServiceWorker } from '../platform/service_worker_fake';
import { FakeSiteStorage } from '../platform/site_storage_fake';
import { SnackBarHost, hideStickySnackBar, showSnackBar, stickyBarSpace } from '../widgets/snackbar';
import { keepStorage, reloadLabel, updateAvailableText, watchForUpdates } from './web_app';

afterEach(() => {
  // The bar is put up by a module function, not by the rendered tree, so it is taken down
  // explicitly while the host is still mounted.
  act(() => hideStickySnackBar());
  cleanup();
  vi.useRealTimers();
});

/** Texts of the message bars shown, the kept one first. */
const bars = () => screen.queryAllByRole('status').map((e) => e.textContent);
const space = () => document.documentElement.style.getPropertyValue(stickyBarSpace);
const reload = () => screen.getByRole('button', { name: reloadLabel });

describe('update bar', () => {
  it('appears when a newer build waits, stays until "Reload", which brings that build once', async () => {
    vi.useFakeTimers();
    const sw = new FakeServiceWorker();
    render(<SnackBarHost />);
    await act(() => watchForUpdates(sw));
    expect(bars()).toEqual([]);
    expect(space()).toBe('');

    act(() => sw.publish());
    expect(bars()).toEqual([updateAvailableText + reloadLabel]);
    // The screens end above it, so it hides no control.
    expect(space()).toMatch(/^\d+px$/);
    // Neither time nor other messages take it away; the page is never reloaded by itself.
    act(() => void vi.advanceTimersByTime(60 * 60 * 1000));
    act(() => showSnackBar('Saved'));
    expect(bars()).toEqual([updateAvailableText + reloadLabel, 'Saved']);
    // Four seconds are enough for the ordinary message to go, while the update bar has already
    // outlasted an hour.
    act(() => void vi.advanceTimersByTime(4000));
    expect(bars()).toEqual([updateAvailableText + reloadLabel]);
    expect(sw.reloads).toBe(0);
    expect(sw.running).toBe(1);

    // The button is looked up once, before the clicks, so that both reach the same element even if
    // the first takes the bar away.
    const button = reload();
    // Both clicks come before the reload promise can settle; the second finds a reload under way
    // and does nothing, so one reload is counted.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(sw.reloads).toBe(1);
    expect(sw.running).toBe(2);
    expect(bars()).toEqual([]);
    expect(space()).toBe('');
  });

  it('offers a build that was already waiting when the page started', async () => {
    const sw = new FakeServiceWorker();
    // Published before the registration, so the offer must come from finding a waiting build, not
    // from seeing one arrive.
    sw.publish();
    render(<SnackBarHost />);
    await act(() => watchForUpdates(sw));
    expect(bars()).toEqual([updateAvailableText + reloadLabel]);
  });

  it('a failed registration leaves the app running without a bar', async () => {
    const sw = new FakeServiceWorker();
    sw.register = () => Promise.reject(new Error('sw.js not found'));
    render(<SnackBarHost />);
    // The rejection is caught and logged inside watchForUpdates, so start-up code can await it
    // without a handler.
    await expect(watchForUpdates(sw)).resolves.toBeUndefined();
    expect(bars()).toEqual([]);
  });
});

describe('keeping the storage after consent', () => {
  // Columns after the label: the fake's set-up, the expected answer, and how many requests reach
  // the browser. In the third row the fake would refuse, so true can come only from the storage
  // being kept already.
  it.each([
    ['a browser that grants it', { kept: false, grants: true }, true, 1],
    ['a browser that refuses it', { kept: false, grants: false }, false, 1],
    ['storage already kept (no new request)', { kept: true, grants: false }, true, 0],
  ])('with %s', async (_label, setup, kept, requests) => {
    const storage = Object.assign(new FakeSiteStorage(), setup);
    expect(await keepStorage(storage)).toBe(kept);
    expect(storage.requests).toBe(requests);
    expect((await storage.state())?.kept).toBe(kept);
  });

  it('a failing request resolves to false', async () => {
    const storage = new FakeSiteStorage();
    storage.keep = () => Promise.reject(new Error('not allowed'));
    expect(await keepStorage(storage)).toBe(false);
  });
});
