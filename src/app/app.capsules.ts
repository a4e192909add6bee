import type { Capsule, CapsuleHandle } from 'capsule_lib';

/** The number of sections of the shell: "Portada", "Novedades", "El Diablo", "Conexión". */
const sectionCount = 4;

/** The selected section index, as `[index, set, get]`; 0 at every start, kept in memory only. */
export const selectedSectionCapsule = (use: CapsuleHandle) => use.state(0);

/** Selects a section: an index outside 0..3, or the one already selected, changes nothing. */
export const selectSectionCapsule: Capsule<(index: number) => void> = (use) => {
  const [, setSelected, getSelected] = use(selectedSectionCapsule);
  return use.memo(
    () => (index: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= sectionCount) return;
      if (index === getSelected()) return;
      setSelected(index);
    },
    [],
  );
};
