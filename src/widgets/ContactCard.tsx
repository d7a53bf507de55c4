import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ContactRecord } from '@/core/contactRecord';
import { bold, colors, regular, semibold, semiboldgrey } from '@/core/themeUtils';

import { contactCardSections } from './contactCardSections';
import { initials } from './contactRowTexts';
import { openDialog } from './DialogHost';
import { photoUri } from './photoUri';

const PHOTO = 96;

/** Opens the card of everything a contact holds, so the user can look before deciding. */
export function openContactCard(contact: ContactRecord): Promise<void> {
  const handle = openDialog(<ContactCard contact={contact} onClose={() => handle.close()} />, {
    dismissible: true,
    waitForEntrance: false,
    label: `Contact card of ${contact.displayName || 'a contact without a name'}`,
  });
  return handle.closed;
}

export function ContactCard({ contact, onClose }: { contact: ContactRecord; onClose: () => void }) {
  const sections = contactCardSections(contact);
  const photo = contact.photo && contact.photo.length > 0 ? contact.photo : contact.thumbnail;
  return (
    <View testID="contact-card" style={styles.card}>
      <View style={styles.head}>
        {photo ? (
          <Image
            testID="contact-card-photo"
            source={{ uri: photoUri(photo) }}
            resizeMode="cover"
            style={styles.photo}
          />
        ) : (
          <View style={[styles.photo, styles.initials]}>
            <Text style={[styles.white, bold(28)]}>{initials(contact.displayName)}</Text>
          </View>
        )}
        <Text accessibilityRole="header" style={[styles.white, semibold(20), styles.name]}>
          {contact.displayName || 'No name'}
          {contact.isStarred ? ' ★' : ''}
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.sections}>
        {sections.length === 0 ? (
          <Text style={[styles.white, regular(14)]}>This contact holds nothing else.</Text>
        ) : null}
        {sections.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text style={semiboldgrey()}>{section.title}</Text>
            {section.lines.map((line, i) => (
              <Text key={i} selectable style={[styles.white, regular(14)]}>
                {line}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
      <Pressable
        testID="contact-card-close"
        accessibilityRole="button"
        onPress={onClose}
        style={styles.close}
      >
        <Text style={[styles.white, semibold(15)]}>Close</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '90%',
    maxWidth: 440,
    maxHeight: '85%',
    backgroundColor: colors.background,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 20,
  },
  head: { alignItems: 'center', marginBottom: 12 },
  photo: { width: PHOTO, height: PHOTO, borderRadius: 24, overflow: 'hidden' },
  initials: { backgroundColor: colors.border, alignItems: 'center', justifyContent: 'center' },
  name: { marginTop: 10, textAlign: 'center' },
  white: { color: colors.white },
  scroll: { flexGrow: 0, flexShrink: 1 },
  sections: { paddingBottom: 8 },
  section: { marginBottom: 12 },
  close: {
    marginTop: 8,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    backgroundColor: colors.dialogButton,
  },
});
