/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChosenLocale, useThemeMode } from './controller_hooks';
import { localeController } from './locale_controller';
import { themeController } from './theme_controller';

function Shown() {
  return (
    <p>
      {useThemeMode()} {useChosenLocale() ?? 'device'}
    </p>
  );
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('the controller hooks', () => {
  it('redraw on every change of theme or language', async () => {
    render(<Shown />);
    expect(screen.getByText('dark device')).toBeInTheDocument();
    await act(() => themeController.updateTheme('light'));
    expect(screen.getByText('light device')).toBeInTheDocument();
    await act(() => localeController.setLocale('en'));
    expect(screen.getByText('light en')).toBeInTheDocument();
    await act(() => localeController.clearLocale());
    expect(screen.getByText('light device')).toBeInTheDocument();
  });
});
