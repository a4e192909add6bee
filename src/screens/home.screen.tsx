import { useCapsule } from 'capsule_lib/react';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { selectSectionCapsule } from '../app/app.capsules';
import {
  copyJudgeReportLinkCapsule,
  judgeReportBusyCapsule,
  judgeReportLinkCopiedCapsule,
  judgeReportNoticeCapsule,
  requestJudgeReportCapsule,
} from '../app/judge_report.capsules';
import type { CourtHearing, HeadlineVocabulary, LaunchDateTime, WallPost } from '../models/launch_content';
import { platform } from '../platform';
import { siteBaseUrl } from '../shared/config';
import { onDemand } from '../shared/on_demand';
import { Icon } from '../widgets/icon';
import { LaunchContentGate } from '../widgets/launch_content_gate';
import { type TextChangeMotion, useTextChangeLayers } from '../widgets/text_change_layers';
import './home.screen.css';

const _compactBelowWidth = 380;
const _drumChangeMs = 220;
// The drum's curves: a cubic ease-out (fast start, soft landing) for the text coming in, a plain ease-in (slow
// start, full speed at the end) for the one leaving.
const _easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const _easeIn = 'cubic-bezier(0.42, 0, 1, 1)';

/** Section 0, "Portada": the composed headline, the next hearing, the report card and the wall. */
export function HomeSection() {
  return (
    <LaunchContentGate
      loadingText="Leyendo…"
      builder={(content) => <_Headline vocabulary={content.headline} court={content.court} posts={content.posts} />}
    />
  );
}

/** Opens the site's home page in the device's browser; the outcome is not awaited and failures are ignored. */
function openLaunchWebsite(): void {
  try {
    platform()
      .browser.openUrl(siteBaseUrl)
      .catch(() => {});
  } catch {
    // No browser port or a synchronous refusal: the link simply does nothing.
  }
}

/** The body of the home section; owns the two headline counters and their timers. */
export const _Headline = ({
  vocabulary,
  court,
  posts,
}: {
  vocabulary: HeadlineVocabulary;
  court: CourtHearing;
  posts: readonly WallPost[];
}) => {
  const [placeIndex, setPlaceIndex] = useState(0);
  const [stateIndex, setStateIndex] = useState(0);
  const selectSection = useCapsule(selectSectionCapsule);
  const rootRef = useRef<HTMLDivElement>(null);
  const compact = _useNarrowerThan(rootRef, _compactBelowWidth);

  useEffect(() => {
    const timer = setInterval(() => setPlaceIndex((index) => index + 1), 3800);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    const timer = setInterval(() => setStateIndex((index) => index + 1), 2600);
    return () => clearInterval(timer);
  }, []);

  const openDiablo = useCallback(() => selectSection(2), [selectSection]);
  const parts = vocabulary.parts(placeIndex, stateIndex);
  const size = compact ? 32 : 40;

  return (
    <div ref={rootRef} className="home-scroll" data-testid="home-section">
      {parts === null ? (
        <div className="home-fallback">
          <p className="text-body-medium text-secondary">El titular llega con la próxima actualización.</p>
        </div>
      ) : (
        <div className="home-column">
          <h1 className="home-headline" data-testid="headline">
            <_Drum text={`${parts.article} ${parts.word}`} size={size} />
            <_Drum text={`${parts.adjective} ${parts.preposition}`} size={size} />
          </h1>
          <button type="button" className="home-tappable home-closing" style={{ fontSize: size }} onClick={openDiablo}>
            {parts.closing}
          </button>
          <button type="button" className="home-tappable home-website" onClick={openLaunchWebsite}>
            Para una información más completa, visite la web.
          </button>
          <_CourtBlock hearing={court} />
          <_ReportBlock />
          {posts.length > 0 ? <_WallBlock posts={posts} scrollRef={rootRef} /> : null}
        </div>
      )}
    </div>
  );
};

/**
 * Whether the element is narrower than `limit`; follows resizes, and re-renders only when the answer flips. The
 * element's own width arrives with the first layout (the observer reports it before that frame is painted, and a
 * flip is committed at once), so nothing forces a layout of its own.
 */
const _useNarrowerThan = (ref: RefObject<HTMLElement | null>, limit: number): boolean => {
  // Before the element exists, the window's width is the best guess: the first frame is then already right.
  const [narrower, setNarrower] = useState(() => platform().display.width() < limit);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (!entry) return;
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      flushSync(() => setNarrower(width < limit));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, limit]);
  return narrower;
};

const _drumRest = { opacity: 1, transform: 'translateY(0)' };
const _drumLow = { opacity: 0, transform: 'translateY(16%)' };
const _drumMotion: TextChangeMotion = {
  durationMs: _drumChangeMs,
  entering: { from: _drumLow, to: _drumRest, easing: _easeOutCubic },
  leaving: { from: _drumRest, to: _drumLow, easing: _easeIn },
};

/**
 * A heavy headline text whose changes slide and fade: the new text rises from 16 % of its height below while the
 * old one sinks and fades, both stacked while the change plays; the old one then rests invisible until the next
 * change. An equal text changes nothing.
 */
const _Drum = ({ text, size }: { text: string; size: number }) => {
  const layers = useTextChangeLayers(text, undefined, _drumMotion);
  return (
    <span className="home-drum" style={{ fontSize: size }} data-testid="drum">
      {layers.map((layer) => (
        <span
          key={layer.key}
          ref={layer.ref}
          className="home-drum-layer"
          aria-hidden={layer.leaving || undefined}
          data-testid={layer.leaving ? undefined : 'drum-current'}
        >
          {layer.text}
        </span>
      ))}
    </span>
  );
};

/** The next hearing: label, title, live countdown, the fixed date line and where it takes place. */
export const _CourtBlock = memo(function _CourtBlock({ hearing }: { hearing: CourtHearing }) {
  return (
    <section className="home-card home-court" aria-label="Próxima cita">
      <span className="home-court-label">PRÓXIMA CITA</span>
      <h2 className="home-court-title">{hearing.title}</h2>
      <_CourtCountdown at={hearing.at} />
      <span className="home-court-date">Lunes 16 de noviembre · 10:00</span>
      <span className="text-body-small">{`${hearing.place} · ${hearing.address}`}</span>
    </section>
  );
});

const _microsPerSecond = 1_000_000;
const _microsPerMinute = 60 * _microsPerSecond;
const _microsPerHour = 60 * _microsPerMinute;
const _microsPerDay = 24 * _microsPerHour;

/** The time left until `at`, recomputed from the clock on every one-second tick so a late tick never drifts. */
export const _CourtCountdown = memo(function _CourtCountdown({ at }: { at: LaunchDateTime }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  const left = at.epochMicros - Date.now() * 1000;
  if (left < 0) {
    return <p className="home-court-past">La vista ha tenido lugar.</p>;
  }
  const days = String(Math.trunc(left / _microsPerDay));
  const hours = _twoDigits(Math.trunc(left / _microsPerHour) % 24);
  const minutes = _twoDigits(Math.trunc(left / _microsPerMinute) % 60);
  const seconds = _twoDigits(Math.trunc(left / _microsPerSecond) % 60);
  const boxes: readonly (readonly [string, string])[] = [
    [days, 'días'],
    [hours, 'horas'],
    [minutes, 'min'],
    [seconds, 'seg'],
  ];
  return (
    <div
      className="home-countdown"
      role="timer"
      aria-label={boxes.map(([value, unit]) => `${value} ${unit}`).join(', ')}
    >
      {boxes.map(([value, unit]) => (
        <div key={unit} className="home-countdown-box" aria-hidden="true">
          <span className="home-countdown-number">{value}</span>
          <span className="home-countdown-unit">{unit}</span>
        </div>
      ))}
    </div>
  );
});

function _twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Up to this many posts the wall is laid out whole; a longer one lays out only what is near the screen. */
const _wholeWallLimit = 60;

/** The windowed wall's code, loaded with the first long wall: a short wall, the usual one, never needs it. */
const _loadWindowedWall = onDemand(() => import('./windowed_wall'));

/**
 * The wall: its header and the posts back to back. A long wall, within the home section's scroll view
 * (`scrollRef`), lays out only the posts on screen and a few beyond (`WindowedPosts`), so a wall of a hundred
 * thousand posts opens as fast as one of ten; until that code has arrived it shows its first posts.
 */
export const _WallBlock = memo(function _WallBlock({
  posts,
  scrollRef,
}: {
  posts: readonly WallPost[];
  scrollRef?: RefObject<HTMLElement | null>;
}) {
  const long = scrollRef !== undefined && posts.length > _wholeWallLimit;
  const [windowed, setWindowed] = useState<typeof import('./windowed_wall') | 'failed' | null>(null);
  useEffect(() => {
    if (!long || windowed !== null) return;
    let current = true;
    _loadWindowedWall().then(
      (module) => {
        if (current) setWindowed(module);
      },
      // The code is part of the app; should it still not load, the wall is laid out whole, slow but complete.
      () => {
        if (current) setWindowed('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [long, windowed]);

  let list: ReactNode;
  if (long && scrollRef && windowed !== null && windowed !== 'failed') {
    list = <windowed.WindowedPosts posts={posts} scrollRef={scrollRef} Post={_Post} />;
  } else {
    const shown = long && windowed === null ? posts.slice(0, _wholeWallLimit) : posts;
    list = (
      <div className="home-wall-posts">
        {shown.map((post, index) => (
          // Posts have no identity of their own; their place in the document is it.
          // biome-ignore lint/suspicious/noArrayIndexKey: the order of posts is the document's
          <_Post key={index} post={post} first={index === 0} last={index === posts.length - 1} index={index} />
        ))}
      </div>
    );
  }
  return (
    <section className="home-wall" aria-label="Muro">
      <div className="home-wall-header">
        <h2 className="home-wall-title">Muro</h2>
        <span className="home-wall-tag">PRIMERA PUBLICACIÓN</span>
      </div>
      {list}
    </section>
  );
});

/** One post: the fixed date line and its paragraphs, the first larger and lighter, the last in italics. */
export function _Post({
  post,
  first = true,
  last = true,
  index,
  measureRef,
}: {
  post: WallPost;
  /** The wall's first and last posts keep their outer corners rounded. */
  first?: boolean;
  last?: boolean;
  /** Its place in the wall, for the measuring of a windowed wall. */
  index?: number;
  measureRef?: (element: HTMLElement | null) => void;
}) {
  const lastParagraph = post.paragraphs.length - 1;
  return (
    <article
      ref={measureRef}
      className="home-card home-post"
      data-index={index}
      data-first-post={first || undefined}
      data-last-post={last || undefined}
    >
      <span className="text-body-small">Sábado, 14 de noviembre de 2026 · 03:30</span>
      {post.paragraphs.map((paragraph, index) => (
        <p
          // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are fixed text in document order
          key={index}
          className="home-post-paragraph"
          data-first={index === 0 || undefined}
          data-last={index === lastParagraph || undefined}
        >
          {paragraph}
        </p>
      ))}
    </article>
  );
}

/** The small "PDF" label beside the report card's title. */
function _formatChip() {
  return <span className="home-format-chip">PDF</span>;
}

/** The report card: a tap fetches and opens the report; the narrow button beside it copies its address. */
const _ReportBlock = memo(function _ReportBlock() {
  const requestReport = useCapsule(requestJudgeReportCapsule);
  const copyLink = useCapsule(copyJudgeReportLinkCapsule);
  const [busy] = useCapsule(judgeReportBusyCapsule);
  const [notice] = useCapsule(judgeReportNoticeCapsule);
  const [copied] = useCapsule(judgeReportLinkCopiedCapsule);

  const status = busy ? 'Preparando el informe…' : notice;
  const descriptionId = useId();
  const statusId = useId();
  return (
    <div className="home-report">
      {/* The whole card answers a tap (the button's hit area covers it), but the button holds only the title and the
          format, its name; the paragraph and the status line are its description. */}
      <div className="home-report-panel" data-busy={busy || undefined}>
        <button
          type="button"
          className="home-report-title-row home-report-open"
          aria-label="Informe del «Juez vago», PDF"
          aria-disabled={busy}
          aria-describedby={`${descriptionId} ${statusId}`}
          onClick={
            busy
              ? undefined
              : () => {
                  void requestReport();
                }
          }
        >
          <span className="home-report-title">Informe del «Juez vago»</span>
          {_formatChip()}
        </button>
        <span id={descriptionId} className="home-report-description">
          Informe judicial. Ayuda al juez perezoso. Al juez corrupto solo Dios le puede ayudar.
        </span>
        <span id={statusId} className="home-report-status" role="status" data-notice={!busy || undefined}>
          {status ?? ''}
        </span>
      </div>
      <button
        type="button"
        className="home-report-copy"
        data-copied={copied || undefined}
        aria-label={copied ? 'Enlace del informe copiado' : 'Copiar el enlace del informe'}
        title={copied ? 'Enlace copiado' : 'Copiar enlace'}
        onClick={() => {
          void copyLink();
        }}
      >
        {copied ? <Icon name="check" size={22} /> : <Icon name="link" size={22} />}
      </button>
    </div>
  );
});
