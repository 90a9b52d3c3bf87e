import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { runDetached } from '../platform/logging';
import { PageTitle, pushRoute, removeRoute, useRouteKey } from '../platform/navigation';
import { launchUrl } from '../platform/urlLauncher';
import { APP_VERSION_TEXT } from '../utils/app_constants';
import { CustomAdManager } from '../utils/custom_ad_manager';
import { touchSlop, useScreenUnits } from '../utils/screen_units';
import { BackButton } from '../widgets/BackButton';
import { rateApp } from '../utils/rate_app';
import { contactLink, publisherSearchLink } from '../utils/store_links';
import { SettingTile } from '../widgets/SettingTile';
import { colors, presets } from '../widgets/theme';

const FOOTER = 'PROUDLY MADE IN INDIA';

function changeLanguage(): void {
  // The dialog saves the language itself; the chat reads it again for every message.
  pushRoute('LanguageSelectionDialog', { showSettingsNote: false });
}

// Mail and the store search are a courtesy: when nothing can open them there is nothing to do.
function launchIgnoringFailure(link: string): void {
  launchUrl(link).catch(() => undefined);
}

/** "General Settings": the language, rating, contact and other-apps actions and the version text. */
export function SettingScreen() {
  const key = useRouteKey();
  const units = useScreenUnits();
  const { w, h, font } = units;
  // The back button's slop needs the header's box below it too (React Native gives a touch
  // outside a view's box to none of its children); the tiles stay where they were.
  const backReach = touchSlop(5 * h);

  // Only the header's button runs the ad step; the system back gesture pops the page at once.
  const goBack = () => {
    runDetached(
      CustomAdManager.showInterstitialAd().then(() => {
        // The page may have gone meanwhile (system back); then there is nothing left to close.
        removeRoute(key);
      }),
    );
  };

  return (
    <SafeAreaView role="main" style={presets.page}>
      <View
        style={[
          styles.header,
          { paddingLeft: 7 * w, paddingRight: 7 * w, paddingTop: 3 * h },
          // Above what follows, which the header's box now overlaps.
          { paddingBottom: backReach, marginBottom: -backReach, zIndex: 1 },
        ]}
      >
        <BackButton onPress={goBack} fillOpacity={0.1} />
        <PageTitle
          documentName="Settings"
          style={[styles.title, { marginLeft: 10 * w, fontSize: font(2.5 * h) }]}
        >
          General Settings
        </PageTitle>
      </View>
      <SettingTile
        units={units}
        icon="translate"
        label="Change Language"
        onPress={changeLanguage}
      />
      <SettingTile
        units={units}
        icon="star"
        label="Rate on Appstore"
        onPress={() => runDetached(rateApp())}
      />
      <SettingTile
        units={units}
        icon="email"
        label="Contact On Email"
        onPress={() => launchIgnoringFailure(contactLink())}
      />
      <SettingTile
        units={units}
        icon="apps"
        label="Our Other Apps"
        onPress={() => launchIgnoringFailure(publisherSearchLink())}
      />
      <SettingTile units={units} icon="build" label={`App Version ${APP_VERSION_TEXT}`} />
      <View style={styles.spacer} />
      <Text style={[styles.footer, { fontSize: font(1.5 * h), marginBottom: 3 * h }]}>
        {FOOTER}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, color: colors.white, fontWeight: '600' },
  spacer: { flex: 1 },
  footer: { alignSelf: 'stretch', color: colors.white, fontWeight: '300', textAlign: 'center' },
});
