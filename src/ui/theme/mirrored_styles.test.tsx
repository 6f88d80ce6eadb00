// @vitest-environment jsdom
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import createCache from '@emotion/cache';
import { serializeStyles } from '@emotion/serialize';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GateShellApp } from '../shell/GateShellApp';
import rtlPlugin from 'stylis-plugin-rtl';

afterEach(cleanup);

// The same plugin the right-to-left shells use, through a real cache with the rule captured.
function mirrored(property: string, value: string): string {
  // Passing stylisPlugins replaces the default vendor prefixer, so the output holds just the
  // mirrored declaration and can be compared as an exact string.
  const cache = createCache({ key: 'probe', stylisPlugins: [rtlPlugin] });
  cache.compat = true;
  const rules: string[] = [];
  cache.insert(
    '.x',
    serializeStyles([`${property}:${value};`]),
    {
      insert: (rule: string) => rules.push(rule),
    } as never,
    false,
  );
  // Keeps what lies between the braces: .x{margin-right:8px;} gives margin-right:8px; and no match
  // gives an empty string.
  return /\{(.*)\}/.exec(rules.join(''))?.[1] ?? '';
}

describe('mirrored declarations', () => {
  // Four-sided values swap right and left, so margin 1 2 3 4 becomes 1 4 3 2, while two values are
  // symmetric and stay. Three radii leave the bottom left equal to the top right: corners 1 2 3 2
  // mirror to 2 1 2 3. A calc() counts as one part, and spacing in the expected text follows the
  // serializer's compact form.
  it.each([
    ['margin-left', '8px', 'margin-right:8px;'],
    ['padding-right', '4px', 'padding-left:4px;'],
    ['border-top-left-radius', '7px', 'border-top-right-radius:7px;'],
    ['left', '0', 'right:0;'],
    ['text-align', 'left', 'text-align:right;'],
    ['float', 'right !important', 'float:left!important;'],
    ['margin', '1px 2px 3px 4px', 'margin:1px 4px 3px 2px;'],
    ['padding', '12px 18px', 'padding:12px 18px;'],
    ['border-radius', '1px 2px 3px 4px', 'border-radius:2px 1px 4px 3px;'],
    ['border-radius', '1px 2px 3px', 'border-radius:2px 1px 2px 3px;'],
    ['margin', 'calc(1px + 2px) 0 0 4px', 'margin:calc(1px + 2px) 4px 0 0;'],
    ['margin-left', 'calc(100% - 8px)', 'margin-right:calc(100% - 8px);'],
    ['box-shadow', '2px 0 4px red', 'box-shadow:-2px 0 4px red;'],
    ['transition', 'margin-left 1s, left 2s', 'transition:margin-right 1s,right 2s;'],
    ['transform-origin', 'left top', 'transform-origin:right top;'],
    ['color', 'red', 'color:red;'],
  ])('%s: %s → %s', (property, value, expected) => {
    expect(mirrored(property, value)).toBe(expected);
  });
});

describe('component spacing in a right-to-left shell', () => {
  // The toolkit gives a start icon a left margin of -4px and a right margin of 8px; the Arabic
  // shell must swap them.
  it.each([
    ['ar', '8px', '-4px'],
    ['en', '-4px', '8px'],
  ])('puts the gap of a button icon on the inner side in %s', (locale, left, right) => {
    const { container } = render(
      <GateShellApp locale={locale}>
        <Button startIcon={<RefreshIcon />}>Retry</Button>
      </GateShellApp>,
    );
    const icon = container.querySelector('.MuiButton-startIcon')!;
    // Reads the style after the cascade, so it also proves that the shell installed the mirrored
    // cache.
    const style = getComputedStyle(icon);
    expect([style.marginLeft, style.marginRight]).toEqual([left, right]);
  });
});
