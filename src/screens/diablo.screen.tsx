// biome-ignore-all lint/correctness/useHookAtTopLevel: components and hooks private to this file carry a leading underscore
import { useEffect, useState } from 'react';
import { argbToCss, colors } from '../app/theme';
import type { DiabloVocabulary } from '../models/launch_content';
import { LaunchContentGate } from '../widgets/launch_content_gate';
import { type TextChangeMotion, type TextLayer, useTextChangeLayers } from '../widgets/text_change_layers';

const _swapMs = 200;
const _easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const _rotationMs = 2600;

/** The phrase's own colour, also given to a party whose colour text cannot be read. */
export const _phraseColor = 0xffe2e8f0;

/** Section 2, "El Diablo": the motto lines and the rotating phrase. */
export function DiabloSection() {
  return (
    <LaunchContentGate loadingText="Leyendo…" builder={(content) => <_DiabloBody vocabulary={content.diablo} />} />
  );
}

/**
 * A party's colour text as a 32-bit ARGB colour: the first "#" removed, "FF" put in front, read as hexadecimal,
 * the lowest 32 bits kept, so six digits give an opaque colour and eight keep their own alpha. A text that is not
 * hexadecimal or too long to fit in 64 bits gives the phrase's own colour instead of failing the section, and so
 * does one of fewer than six digits, which would otherwise come out fully transparent and hide the party's name.
 */
export function _colorOf(text: string): number {
  const digits = text.replace('#', '');
  if (digits.length < 6 || digits.length > 14 || !/^[0-9a-fA-F]+$/.test(digits)) return _phraseColor;
  return Number(BigInt(`0xFF${digits}`) & 0xffffffffn);
}

/** The page of the devil section; the party and the verb take turns to advance every 2.6 s. */
export function _DiabloBody({ vocabulary }: { vocabulary: DiabloVocabulary }) {
  const [partyIndex, setPartyIndex] = useState(0);
  const [verbIndex, setVerbIndex] = useState(0);
  useEffect(() => {
    let turn: 'party' | 'verb' = 'party';
    const timer = setInterval(() => {
      if (turn === 'party') setPartyIndex((index) => index + 1);
      else setVerbIndex((index) => index + 1);
      turn = turn === 'party' ? 'verb' : 'party';
    }, _rotationMs);
    return () => clearInterval(timer);
  }, []);

  const parts = vocabulary.parts(partyIndex, verbIndex);
  return (
    <div className="diablo-scroll" data-testid="diablo-section">
      <style href="tolvane-diablo-screen" precedence="default">
        {_diabloStyles}
      </style>
      <div className="diablo-column">
        <h1 className="diablo-title">El Diablo</h1>
        {vocabulary.motto.length > 0 ? (
          <div className="diablo-motto">
            {vocabulary.motto.map((beat, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: motto lines are fixed text in document order
              <p key={index} className="diablo-motto-line">
                {`${beat.subject} es su `}
                <strong className="diablo-motto-key">{`${beat.key}.`}</strong>
              </p>
            ))}
          </div>
        ) : null}
        {parts === null ? (
          <p className="diablo-fallback">La frase llega con la próxima actualización.</p>
        ) : (
          <p className="diablo-phrase" data-testid="diablo-phrase">
            <span className="diablo-word">{parts.opening}</span>
            <_Swap text={parts.party.name} color={_colorOf(parts.party.color)} />
            <_Swap text={parts.verb.word} />
            {parts.verb.preposition !== null ? (
              <span className="diablo-word diablo-preposition">{parts.verb.preposition}</span>
            ) : null}
            <span className="diablo-word">{parts.closing}</span>
          </p>
        )}
        <p className="diablo-note">No hay archivo todavía: esta página es la puerta, no la biblioteca.</p>
      </div>
    </div>
  );
}

const _swapShown = { opacity: 1, transform: 'scale(1)' };
const _swapHidden = { opacity: 0, transform: 'scale(0.94)' };
const _swapMotion: TextChangeMotion = {
  entering: { keyframes: [_swapHidden, _swapShown], options: { duration: _swapMs, easing: _easeOutCubic } },
  // The leaving word plays the entrance backwards, curve included.
  leaving: {
    keyframes: [_swapHidden, _swapShown],
    options: { duration: _swapMs, easing: _easeOutCubic, direction: 'reverse', fill: 'forwards' },
  },
};

/**
 * A word of the phrase whose every change of text fades in while growing from 94 %; the old word leaves the
 * reverse way, stacked under the new one. A new colour with the same text is not a change.
 */
export function _Swap({ text, color }: { text: string; color?: number }) {
  const layers = useTextChangeLayers(text, color, _swapMotion);
  const colorOf = (layer: TextLayer<number | undefined>) => argbToCss(layer.detail ?? _phraseColor);
  return (
    <span className="diablo-word diablo-swap" data-testid="swap">
      {layers.leaving ? (
        <span
          key={layers.leaving.key}
          ref={layers.leavingRef}
          className="diablo-swap-layer"
          style={{ color: colorOf(layers.leaving) }}
          aria-hidden="true"
        >
          {layers.leaving.text}
        </span>
      ) : null}
      <span
        key={layers.current.key}
        ref={layers.currentRef}
        className="diablo-swap-layer"
        style={{ color: colorOf(layers.current) }}
        data-testid="swap-current"
      >
        {layers.current.text}
      </span>
    </span>
  );
}

const _diabloStyles = `
.diablo-scroll {
  height: 100%;
  overflow-y: auto;
  overscroll-behavior: contain;
  box-sizing: border-box;
}
.diablo-column {
  box-sizing: border-box;
  max-width: 640px;
  margin: 0 auto;
  padding: 24px 20px 40px;
  display: flex;
  flex-direction: column;
  align-items: flex-start;
}
.diablo-title {
  margin: 0 0 14px;
  color: #FFFFFF;
  font-size: 34px;
  font-weight: 900;
  letter-spacing: -0.03em;
  line-height: 1.05;
}
.diablo-motto {
  display: flex;
  flex-direction: column;
  gap: 4px;
}
.diablo-motto-line {
  margin: 0;
  color: ${colors.bodyMedium};
  font-size: 16px;
  line-height: 1.45;
}
.diablo-motto-key {
  color: ${colors.accent};
  font-weight: 800;
}
.diablo-phrase {
  margin: 28px 0 0;
  align-self: stretch;
  box-sizing: border-box;
  padding: 24px 18px;
  border-radius: 20px;
  border: 1px solid rgba(248, 113, 113, 0.22);
  background: linear-gradient(180deg, rgba(239, 68, 68, 0.10) 0%, rgba(124, 58, 237, 0.06) 100%);
  display: flex;
  flex-wrap: wrap;
  justify-content: center;
  align-items: baseline;
  column-gap: 6px;
  row-gap: 4px;
  text-align: center;
  font-size: 26px;
  font-weight: 800;
  line-height: 1.25;
  letter-spacing: -0.01em;
  color: ${argbToCss(_phraseColor)};
}
.diablo-word { display: inline-block; }
.diablo-preposition {
  font-weight: 500;
  color: ${colors.secondaryText};
}
.diablo-swap {
  display: inline-grid;
  justify-items: center;
  align-items: baseline;
  /* A party name wider than the panel wraps inside its own box instead of running past the edges. */
  max-width: 100%;
}
.diablo-swap-layer {
  grid-area: 1 / 1;
  max-width: 100%;
  text-wrap: balance;
  overflow-wrap: break-word;
}
.diablo-fallback {
  margin: 28px 0 0;
  align-self: stretch;
  text-align: center;
  color: ${colors.secondaryText};
  font-size: 15px;
}
.diablo-note {
  margin: 28px 0 0;
  padding: 2px 0 2px 12px;
  border-left: 2px solid rgba(148, 163, 184, 0.35);
  color: ${colors.secondaryText};
  font-size: 12.5px;
  line-height: 1.5;
}
`;
