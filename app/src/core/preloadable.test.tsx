/*
 * Checks through React's string renderer that a preloaded component appears without its fallback,
 * that an absent one suspends, and that a failed load can be repeated.
 */
import { Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { expect, it } from 'vitest';
import { preloadable } from './preloadable';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

const page = (C: ComponentType<{ name: string }>) =>
  renderToString(
    <Suspense fallback={<p>loading</p>}>
      <C name="Hina" />
    </Suspense>,
  );

it('renders a preloaded screen at its first render, without its fallback', async () => {
  let loads = 0;
  const chunk = preloadable(async () => {
    loads++;
    return { default: Greeting };
  });
  await chunk.preload();
  // React's server markup puts an empty comment between adjacent text nodes, here "Hello " and the
  // name.
  expect(page(chunk.Component)).toContain('Hello <!-- -->Hina');
  await chunk.preload();
  // The second preload reuses the kept promise, so the loader ran once.
  expect(loads).toBe(1);
});

it('suspends as lazy does when the chunk is not here yet', () => {
  // This promise never settles, so the fallback is all that can be rendered.
  const chunk = preloadable(() => new Promise<{ default: typeof Greeting }>(() => undefined));
  expect(page(chunk.Component)).toContain('loading');
});

it('fetches again after a failed load', async () => {
  let fail = true;
  const chunk = preloadable(async () => {
    if (fail) throw new Error('offline');
    return { default: Greeting };
  });
  await expect(chunk.preload()).rejects.toThrow('offline');
  fail = false;
  await chunk.preload();
  expect(page(chunk.Component)).toContain('Hina');
});
