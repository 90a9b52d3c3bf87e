import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '../platform/logging';
import { IS_WEB } from '../platform/env';
import { DialogFrame, removeRoute, useRouteKey, useRouteParams } from '../platform/navigation';
import { useScreenUnits } from '../utils/screen_units';
import { SharedPreferenceManager } from '../utils/shared_preference_manager';
import { WideDialogButton } from './WideDialogButton';

/** The conversation languages, stored by exactly these names (the prompts name them in English). */
export const LANGUAGES: readonly string[] = [
  'English',
  'Spanish',
  'Italian',
  'Hindi',
  'German',
  'Japanese',
  'Chinese',
  'Korean',
  'Russian',
  'French',
  'Arabic',
  'Portuguese',
];

const TITLE = 'Select Conversation Language:';
const SETTINGS_NOTE = 'Note: You can anytime change the language from the settings page';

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
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={isSelected}
      // Browsers read no selection on a button; the chosen chip is a pressed toggle there.
      {...(IS_WEB ? ({ 'aria-pressed': isSelected } as object) : null)}
      android_ripple={{ color: '#FFFFFF40' }}
      onPress={onSelect}
      style={({ pressed }) => [
        styles.chip,
        { paddingHorizontal: 2 * w, paddingVertical: 0.5 * h },
        isSelected && styles.selectedChip,
        // Android draws its ripple; the browser has no such feedback of its own.
        pressed && IS_WEB && styles.pressedChip,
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
    <DialogFrame isBlocking={false} label={TITLE}>
      <View accessibilityViewIsModal style={[styles.panel, { width: 80 * w }]}>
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
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#000000', borderRadius: 30, alignItems: 'center' },
  title: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
  chips: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', rowGap: 10 },
  chip: { borderWidth: 1, borderColor: '#FFFFFF', borderRadius: 5, overflow: 'hidden' },
  selectedChip: { backgroundColor: '#FFFFFF' },
  pressedChip: { opacity: 0.7 },
  chipText: { color: '#FFFFFF' },
  selectedChipText: { color: '#000000' },
  note: { color: '#FFFFFF', textAlign: 'center' },
});
