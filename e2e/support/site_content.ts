// The reference site's sample content, read as the site serves it, so the journeys follow the document's own words.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repositoryRoot } from './shared_stack.ts';

interface SampleContent {
  readonly headline: { readonly closing: string };
  readonly changelog: { readonly releases: readonly { readonly title: string; readonly version?: string }[] };
  readonly diablo: { readonly opening: string; readonly opening_del: string };
  readonly court: { readonly at: string; readonly title: string; readonly place: string; readonly address: string };
  readonly posts: readonly { readonly paragraphs: readonly string[] }[];
}

export const sampleContent: SampleContent = JSON.parse(
  readFileSync(join(repositoryRoot, 'site/content/launch-content.json'), 'utf8'),
);
