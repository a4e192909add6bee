/** A content document as JSON. */
export type ContentJson = { [key: string]: unknown };

/** A complete content document, as the site serves it; each test replaces the parts it is about. */
export function contentDocument(
  overrides: Partial<Record<'headline' | 'diablo' | 'changelog' | 'court', ContentJson>> & {
    /**
     * Typed `unknown` and kept apart from the four sections because it is not merged: the value
     * given becomes `posts` whole, whatever its shape, so a test can also pass something that is
     * not a list.
     */
    posts?: unknown;
  } = {},
): ContentJson {
  // Each section's overrides are spread last and one level deep: `{ court: { place: 'X' } }` keeps
  // the default `at`, `title` and `address`, while `{ headline: { articles: { feminine: 'Una' } }
  // }` replaces all of `articles` and loses `masculine`. A section left out spreads as nothing and
  // keeps its defaults. `posts` is chosen by the presence of its key, so `{ posts: undefined }`
  // yields undefined rather than the default post.
  return {
    headline: {
      articles: { feminine: 'La', masculine: 'El' },
      places: [
        { word: 'Audiencia', gender: 'feminine' },
        { word: 'Juzgado', gender: 'masculine' },
      ],
      states: [{ masculine: 'cerrado', feminine: 'cerrada', preposition: 'por' }],
      closing: 'pereza judicial.',
      ...overrides.headline,
    },
    diablo: {
      parties: [
        { name: 'Partido Azul', color: '#3B82F6' },
        { name: 'Partido Rojo', color: 'EF4444', del: true },
      ],
      verbs: [{ word: 'promete', preposition: 'a' }, { word: 'olvida', closing: 'en campaña.' }, { word: 'firma' }],
      opening: 'El diablo vota a',
      opening_del: 'El diablo es del',
      closing: 'sus votantes.',
      motto: [{ subject: 'La pereza', key: 'virtud' }],
      ...overrides.diablo,
    },
    changelog: {
      releases: [
        {
          date: '14 nov 2026',
          title: 'Primera versión',
          version: '0.0.26',
          summary: 'La portada, el diablo y las novedades.',
          items: [
            { title: 'Titular que cambia', detail: 'Cada pocos segundos.', kind: 'added' },
            { title: 'Cuenta atrás', kind: 'changed' },
            { title: 'Fechas', kind: 'fixed' },
          ],
        },
      ],
      planned: [{ title: 'Archivo de frases', kind: 'added' }],
      ...overrides.changelog,
    },
    court: {
      at: '2026-11-16T10:00:00',
      title: 'Vista por la siesta del juez',
      place: 'Juzgado n.º 3',
      address: 'Calle Mayor 1',
      ...overrides.court,
    },
    ...('posts' in overrides
      ? { posts: overrides.posts }
      : { posts: [{ at: '2026-11-14T03:30:00', paragraphs: ['Primero.', 'Segundo.', 'Tercero.'] }] }),
  };
}
