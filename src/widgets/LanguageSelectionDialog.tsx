import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '../platform/logging';
import { removeRoute, useRouteKey, useRouteParams } from '../platform/navigation';
import { LANGUAGES } from '../utils/languages';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { SharedPreferenceManager } from '../utils/shared_preference_manager';
import { chipState, drawsChipPress } from './chipState';
import { DialogPanel } from './DialogPanel';
import { WideDialogButton } from './WideDialogButton';
import { WHITE } from '../utils/app_color_constants';
import { colors, css } from './theme';

const TITLE = 'Select Conversation Language:';
const SETTINGS_NOTE = 'Note: You can anytime change the language from the settings page';
// A chip's height without its vertical padding: its border and at least one line of text at the
// default size.
const CHIP_BORDER = 1;
const CHIP_TEXT_LINE = 14;

function LanguageChip({
  language,
  isSelected,
  onSelect,
}: {
  language: string;
  isSelected: boolean;
  onSelect: () => void;
}) {
  const { w, h } = useScreenUnits();
  const slop = touchSlop(CHIP_TEXT_LINE + 2 * CHIP_BORDER + 1 * h);
  return (
    <Pressable
      accessibilityRole="button"
      {...chipState(isSelected)}
      // Drawn about 27 dp high on a small phone; the slop makes it a 48 dp target.
      hitSlop={{ top: slop, bottom: slop }}
      android_ripple={{ color: css(WHITE, 0.25) }}
      onPress={onSelect}
      style={({ pressed }) => [
        styles.chip,
        { paddingHorizontal: 2 * w, paddingVertical: 0.5 * h },
        isSelected && styles.selectedChip,
        drawsChipPress(pressed) && styles.pressedChip,
      ]}
    >
      <Text style={isSelected ? styles.selectedChipText : styles.chipText}>{language}</Text>
    </Pressable>
  );
}

/**
 * Chooses the language the characters answer in. The highlight starts from the saved value and is
 * only saved on confirm; closing any other way forgets it.
 */
export function LanguageSelectionDialog() {
  const key = useRouteKey();
  const { showSettingsNote } = useRouteParams<'LanguageSelectionDialog'>() ?? {};
  const { w, h } = useScreenUnits();
  // Read once when the dialog opens; a saved value outside the list simply highlights no chip.
  const [selectedLanguage, setSelectedLanguage] = useState(() =>
    SharedPreferenceManager.getSavedLanguage(),
  );

  const confirm = () => {
    // The store's copy changes at once, so the next message already uses the new language.
    runDetached(SharedPreferenceManager.saveLanguage(selectedLanguage));
    removeRoute(key);
  };

  return (
    // The chips and the note set their own margins, so the panel has no inset of its own.
    <DialogPanel isBlocking={false} label={TITLE} insetW={0}>
      <Text style={[styles.title, { marginVertical: 3 * h, fontSize: 2.2 * h }]}>{TITLE}</Text>
      <View style={[styles.chips, { columnGap: 2 * w, marginHorizontal: 5 * w }]}>
        {LANGUAGES.map((language) => (
          <LanguageChip
            key={language}
            language={language}
            isSelected={language === selectedLanguage}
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
              fontSize: 1.5 * h,
              lineHeight: 1.5 * 1.5 * h,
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
  chips: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', rowGap: 10 },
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
