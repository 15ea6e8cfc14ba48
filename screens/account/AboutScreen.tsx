/*
 * Shows the app icon, a support link, a rating link and a list of rows that lead to the site's
 * pages. The two links call module-level handlers that go through the platform object, so they
 * need no component state and can be called from elsewhere. Both handlers catch their own
 * failures, since a press handler's promise is awaited by nobody here. The rows come from a
 * constant table and push a route on the user stack.
 */
import { useNavigation } from '@react-navigation/native';
import { type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Icon, ListItem } from '@rneui/themed';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppIcon, Header } from '../../ui';
import { platform } from '../../platform';
import { type UserRoute, type UserStackParamList } from '../../ui/routes/userRoutes';

const SUPPORT_SUBJECT = 'Support Request';
/**
 * Ends in two line breaks, so the user's own text starts after an empty line.
 */
const SUPPORT_BODY = 'Hi Vesk Support Team,\n\n';

/**
 * Labels are translation keys, resolved at render so that they follow the language. The route also
 * serves as the React key of its row, so a route may stand here once.
 */
const SITE_ROWS: { label: string; route: UserRoute }[] = [
  { label: 'common.about', route: 'Vesk' },
  { label: 'common.terms', route: 'Terms' },
  { label: 'common.privacy', route: 'Privacy' },
  { label: 'common.faq', route: 'Faq' },
];

/**
 * Read at each call, not when the module loads, so the platform must be installed by the first
 * render but not by the import. Without the setting the address is empty, and the support line
 * still renders.
 */
const supportMail = () => platform().settings.get('SUPPORT_MAIL') ?? '';

/** A new mail to support, in the user's mail app when there is one. */
export async function handleSendEmail(): Promise<void> {
  // Subject and body are percent-encoded: a space becomes %20, a comma %2C and a line break %0A.
  // Unencoded, an "&" in either text would start a new field of the link. The address goes in as
  // it stands.
  const link =
    `mailto:${supportMail()}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}` +
    `&body=${encodeURIComponent(SUPPORT_BODY)}`;
  try {
    const { urls } = platform();
    // With no app to take the link this ends quietly, with neither a log line nor a message; the
    // catch below is for calls that fail.
    if (await urls.canOpenUrl(link)) await urls.openUrl(link);
  } catch (error) {
    console.log('Error opening email client:', error);
  }
}

/** The store's own review prompt; a device without one, or a refusal, changes nothing. */
export async function handleLeaveReview(): Promise<void> {
  try {
    // The await matters: without it a rejected promise would slip past the catch and surface as an
    // unhandled rejection.
    await platform().storeReview.requestReview();
  } catch {
    // Nothing to tell the user: the prompt is a courtesy.
  }
}

/** The app icon, support and rating links, and the product site's pages. */
export function AboutScreen() {
  const { t } = useTranslation();
  // The type parameter limits `push` to the routes of the user stack, so a wrong route in the
  // table fails at compile time.
  const navigation = useNavigation<NativeStackNavigationProp<UserStackParamList>>();
  return (
    <View style={styles.screen}>
      <Header />
      <ScrollView>
        <View style={styles.top}>
          <Image source={AppIcon.AppIcon} style={styles.icon} testID="about-app-icon" />
          <TouchableOpacity style={styles.link} onPress={handleSendEmail}>
            <Icon name="mail" type="feather" size={16} color="grey" />
            <Text style={styles.linkText}>{`${t('common.support')}: ${supportMail()}`}</Text>
          </TouchableOpacity>
          <TouchableOpacity style={styles.link} onPress={handleLeaveReview}>
            <Icon name="star" type="feather" size={16} color="darkorange" />
            <Text style={styles.linkText}>{t('common.rating')}</Text>
          </TouchableOpacity>
        </View>
        <View style={styles.pages}>
          {SITE_ROWS.map(({ label, route }) => (
            <ListItem key={route} onPress={() => navigation.push(route)} containerStyle={styles.row}>
              <ListItem.Content>
                <ListItem.Title>{t(label)}</ListItem.Title>
              </ListItem.Content>
              <ListItem.Chevron />
            </ListItem>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The pages band and its rows share one grey, so the padding above and below the list does not
 * show as a stripe.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  top: { alignItems: 'center', paddingVertical: 24, backgroundColor: 'white' },
  icon: { width: 60, height: 60, marginBottom: 16 },
  link: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  linkText: { marginLeft: 8, color: '#333' },
  pages: { backgroundColor: '#f2f2f2', paddingVertical: 8 },
  row: { backgroundColor: '#f2f2f2' },
});
