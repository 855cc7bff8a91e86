/*
 * Checks the generated licence list against the packages installed on disk, then the page that
 * shows it. The first test reads package.json and node_modules by relative path, so it has to run
 * from the project root.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import licenses from 'virtual:licenses';
import { LicensePage } from './license_page';

afterEach(cleanup);

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

describe('licence list', () => {
  it('holds every shipped dependency with its installed version and no development tool', () => {
    // Keyed by name alone, so if a package is listed in two versions the later entry is the one
    // compared.
    const byName = new Map(licenses.map((p) => [p.name, p]));
    for (const name of Object.keys(manifest.dependencies)) {
      const installed = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { version: string };
      // The name passed as second argument labels the failure, telling which package in the loop
      // differs.
      expect(byName.get(name)?.version, name).toBe(installed.version);
    }
    for (const tool of ['vitest', 'eslint', 'typescript', 'playwright-core', 'vite']) expect(byName.has(tool), tool).toBe(false);
    // Packages reached only through others (React's scheduler) are listed too.
    expect(byName.has('scheduler')).toBe(true);
    expect(licenses.find((p) => p.name === 'react')?.license).toBe('MIT');
    expect(licenses.find((p) => p.name === 'react')?.text).toMatch(/Permission is hereby granted/);
  });

  it('shows the name, the version and each package, opening its text on a tap', () => {
    const onClose = vi.fn();
    render(<LicensePage applicationName="Verbamo" version="9.9.9" onClose={onClose} />);
    expect(screen.getByText('Verbamo')).toBeTruthy();
    expect(screen.getByText('9.9.9')).toBeTruthy();
    // Matches the button's aria-label, name then version; the space after react keeps out names
    // such as react-dom.
    const react = screen.getByRole('button', { name: /^react \d/ });
    expect(react.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(react);
    expect(react.getAttribute('aria-expanded')).toBe('true');
    // getByText throws on more than one match, so this also shows that no second text with this
    // wording is open.
    expect(screen.getByText(/Permission is hereby granted/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
