// The user whose phone number is the searched one (its phone lookup entry), in the contacts page's sheet. The
// add icon of a row sends that person a contact request and closes the sheet.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { currentUserReference } from '../auth/auth_util';
import { sendContactRequest, type SentRequest } from '../backend/schema/contact_writes';
import { usersWithPhoneNumber } from '../backend/schema/phone_lookup';
import type { UsersRecord } from '../backend/schema/users_record';
import { LivePlaceholder } from '../components/live_placeholder';
import { UserRowCard } from '../components/user_row_card';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { useQuery } from '../mirelo/live_data';
import { shortMessages } from '../mirelo/short_messages';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { reportWriteError } from '../mirelo/write_errors';

/** Said when the number is nobody's: the person has not signed in yet, or the number is another. */
export function nobodyFoundMessage(phoneNumber: string): string {
  return `Никто не найден по номеру «${phoneNumber}». Проверьте код страны и цифры номера.`;
}

export const alreadyRequestedMessage = 'Запрос уже отправлен';
export const alreadyContactMessage = 'Этот пользователь уже в ваших контактах';

/** What the sender is told when no new request was needed; nothing when one was sent. */
const sentRequestMessages: Record<SentRequest, string | null> = {
  sent: null,
  alreadyRequested: alreadyRequestedMessage,
  alreadyContact: alreadyContactMessage,
};

export interface SearchUserWidgetProps {
  /** The number in international form, as the contacts page made it from what was typed. */
  readonly phoneNumber: string;
  /** Closes the sheet. */
  readonly onClose: () => void;
}

export function SearchUserWidget({ phoneNumber, onClose }: SearchUserWidgetProps) {
  const found = useQuery(() => usersWithPhoneNumber(phoneNumber), [phoneNumber]);
  // One request at a time: a second tap while the first is on its way writes nothing more.
  const [, runBusy] = useBusyFlag();

  const sendRequest = (person: UsersRecord) =>
    runBusy(async () => {
      const sender = currentUserReference();
      if (!person.reference || !sender) return;
      try {
        const outcome = await sendContactRequest(person.reference, sender);
        onClose();
        const message = sentRequestMessages[outcome];
        if (message) shortMessages.showSnackbar(message);
        // The sheet is closing: no row of it sends anything more.
        return flowFinished;
      } catch (error) {
        // The sheet stays open and the person is told why nothing was sent (no connection, or
        // refused); the add icon can be tapped again.
        reportWriteError(error);
      }
    });

  return (
    <View style={styles.panel} testID="search-user">
      {found.value === undefined ? (
        <LivePlaceholder live={found} />
      ) : found.value.length === 0 ? (
        <Text style={styles.nobody} role="alert">
          {nobodyFoundMessage(phoneNumber)}
        </Text>
      ) : (
        <ScrollView
          role="list"
          aria-label="Найденные пользователи"
          testID="found-users"
          keyboardShouldPersistTaps="handled"
        >
          {found.value.map((record) =>
            record.reference ? (
              <View key={record.reference.path} role="listitem" style={styles.row}>
                <UserRowCard
                  user={record.reference}
                  trailing={(person) => (
                    <Pressable
                      role="button"
                      aria-label="Отправить запрос"
                      hitSlop={8}
                      onPress={() => void sendRequest(person)}
                    >
                      <MaterialIcons name="add" size={24} color={MireloColors.black} />
                    </Pressable>
                  )}
                />
              </View>
            ) : null,
          )}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: MireloColors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingHorizontal: 16,
  },
  row: { marginBottom: 8 },
  nobody: {
    ...override(MireloTheme.bodyText2, { color: MireloColors.secondaryText }),
    textAlign: 'center',
    marginTop: 8,
  },
});
