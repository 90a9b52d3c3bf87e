import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '../platform/logging';
import { removeRoute, useRouteKey, useRouteParams } from '../platform/navigation';
import { LANGUAGES } from '../utils/languages';
import { lineHeightOf, slopRoom, touchSlop, useScreenUnits } from '../utils/screen_units';
import { SharedPreferenceManager } from '../utils/shared_preference_manager';
import { type ChipStep, chipKeys, chipTabProps, drawsChipPress } from './chipState';
import { DialogPanel } from './DialogPanel';
import { WideDialogButton } from './WideDialogButton';
import { WHITE } from '../utils/app_color_constants';
import { colors, css } from './theme';

const TITLE = 'Select Conversation Language:';
const SETTINGS_NOTE = 'Note: You can anytime change the language from the settings page';
const CHIP_BORDER = 1;
/** The platform's default text size, which the chips use. */
const CHIP_TEXT_SIZE = 14;
// Rows of chips stand at least this far apart, and further where their touch targets need it.
const CHIP_ROW_GAP = 10;

/** How far a chip's touch reaches above and below its drawing, to 48 dp. */
function chipReach(h: number, fontScale: number): number {
  return touchSlop(lineHeightOf(CHIP_TEXT_SIZE * fontScale) + 2 * CHIP_BORDER + 1 * h);
}

function LanguageChip({
  language,
  isSelected,
  isTabStop,
  reach,
  chipRef,
  onKeyStep,
  onSelect,
}: {
  language: string;
  isSelected: boolean;
  isTabStop: boolean;
  reach: number;
  chipRef: (chip: View | null) => void;
  onKeyStep: (step: ChipStep) => void;
  onSelect: () => void;
}) {
  const { w, h, font } = useScreenUnits();
  return (
    <Pressable
      ref={chipRef}
      role="radio"
      aria-checked={isSelected}
      {...chipTabProps(isTabStop)}
      {...chipKeys(onKeyStep)}
      // Drawn about 27 dp high on a small phone; the slop makes it a 48 dp target, in the gap
      // between the rows, which leaves each chip its own half.
      hitSlop={{ top: reach, bottom: reach }}
      android_ripple={{ color: css(WHITE, 0.25) }}
      onPress={onSelect}
      style={({ pressed }) => [
        styles.chip,
        { paddingHorizontal: 2 * w, paddingVertical: 0.5 * h },
        isSelected && styles.selectedChip,
        drawsChipPress(pressed) && styles.pressedChip,
      ]}
    >
      <Text
        style={[
          isSelected ? styles.selectedChipText : styles.chipText,
          { fontSize: font(CHIP_TEXT_SIZE) },
        ]}
      >
        {language}
      </Text>
    </Pressable>
  );
}

/**
 * The chip a key on chip `from` moves the choice to: the arrows step from the chosen one (none
 * chosen: from before the first), Space takes `from` itself.
 */
function steppedTo(step: ChipStep, chosen: number, from: number): number {
  const count = LANGUAGES.length;
  if (step === 'first') return 0;
  if (step === 'last') return count - 1;
  if (step === 'this') return from;
  if (chosen < 0) return step === 1 ? 0 : count - 1;
  return (chosen + step + count) % count;
}

/**
 * Chooses the language the characters answer in. The highlight starts from the saved value and is
 * only saved on confirm; closing any other way forgets it.
 */
export function LanguageSelectionDialog() {
  const key = useRouteKey();
  const { showSettingsNote } = useRouteParams<'LanguageSelectionDialog'>() ?? {};
  const { w, h, font, fontScale } = useScreenUnits();
  // Read once when the dialog opens; a saved value outside the list simply highlights no chip.
  const [selectedLanguage, setSelectedLanguage] = useState(() =>
    SharedPreferenceManager.getSavedLanguage(),
  );
  const chosen = LANGUAGES.indexOf(selectedLanguage);
  const chips = useRef<(View | null)[]>([]);
  const reach = chipReach(h, fontScale);
  // A key on chip `from` moves the choice, and the focus with it.
  const moveChoice = (step: ChipStep, from: number) => {
    const next = steppedTo(step, chosen, from);
    setSelectedLanguage(LANGUAGES[next]);
    chips.current[next]?.focus();
  };

  const confirm = () => {
    // The store's copy changes at once, so the next message already uses the new language.
    runDetached(SharedPreferenceManager.saveLanguage(selectedLanguage));
    removeRoute(key);
  };

  return (
    // The chips and the note set their own margins, so the panel has no inset of its own.
    <DialogPanel isBlocking={false} label={TITLE} insetW={0}>
      <Text style={[styles.title, { marginVertical: 3 * h, fontSize: font(2.2 * h) }]}>
        {TITLE}
      </Text>
      {/* One radio group: its box reaches as far as the outer rows' slop, since React Native
          gives a touch outside a view's box to none of its children. */}
      <View
        role="radiogroup"
        aria-label={TITLE}
        style={[
          styles.chips,
          slopRoom(reach),
          { columnGap: 2 * w, rowGap: Math.max(CHIP_ROW_GAP, 2 * reach), marginHorizontal: 5 * w },
        ]}
      >
        {LANGUAGES.map((language, i) => (
          <LanguageChip
            key={language}
            language={language}
            isSelected={i === chosen}
            isTabStop={i === Math.max(chosen, 0)}
            reach={reach}
            chipRef={(chip) => {
              chips.current[i] = chip;
            }}
            onKeyStep={(step) => moveChoice(step, i)}
            onSelect={() => setSelectedLanguage(language)}
          />
        ))}
      </View>
      {showSettingsNote === true ? (
        <Text
          style={[
            styles.note,
            {
              marginHorizontal: 7 * w,
              marginVertical: 3 * h,
              fontSize: font(1.5 * h),
              lineHeight: 1.5 * font(1.5 * h),
            },
          ]}
        >
          {SETTINGS_NOTE}
        </Text>
      ) : (
        <View style={{ height: 3 * h }} />
      )}
      <WideDialogButton label={'confirm'.toUpperCase()} onPress={confirm} />
      <View style={{ height: 3 * h }} />
    </DialogPanel>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.white, fontWeight: '700', textAlign: 'center' },
  chips: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    borderWidth: CHIP_BORDER,
    borderColor: colors.white,
    borderRadius: 5,
    overflow: 'hidden',
  },
  selectedChip: { backgroundColor: colors.white },
  pressedChip: { opacity: 0.7 },
  chipText: { color: colors.white },
  selectedChipText: { color: colors.black },
  note: { color: colors.white, textAlign: 'center' },
});
