// The "Контакты" tab: the search for people by phone number, the requests addressed to the user
// (at most two at a time) and the user's contacts, all live. A tap on any row opens the chat with
// that person; the check mark of a request accepts it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference } from '../auth/auth_util';
import { normalizePhoneNumber, phoneNumberRequiredMessage } from '../auth/phone_number';
import { queryContactsRecord } from '../backend/backend';
import { acceptContactRequest, acceptedContact, pendingRequest } from '../backend/schema/contact_writes';
import type { ContactsRecord } from '../backend/schema/contacts_record';
import { LivePlaceholder } from '../components/live_placeholder';
import { UserRowCard } from '../components/user_row_card';
import { showModalBottomSheet } from '../mirelo/bottom_sheet';
import { flowFinished, useBusyFlag } from '../mirelo/busy_flag';
import { reportWriteError } from '../mirelo/write_errors';
import { FilledTextField, requiredFieldError } from '../mirelo/filled_text_field';
import { useQuery } from '../mirelo/live_data';
import { MireloIconButton } from '../mirelo/mirelo_icon_button';
import { MiPageTitleBar } from '../mirelo/page_title_bar';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { useRootNavigation } from '../root_navigation';
import { SearchUserWidget } from '../search_user/search_user_widget';

/** The requests list shows this many at a time; the next ones show as earlier ones are accepted. */
export const shownRequestsLimit = 2;

/** The search sheet: 40 % of the screen, its own background transparent so only the panel shows. */
export const searchSheetOptions = {
  heightFraction: 0.4,
  backgroundColor: 'transparent',
  avoidKeyboard: true,
  label: 'Поиск по номеру телефона',
} as const;

export function ContactsPageWidget() {
  const [phoneNumber, setPhoneNumber] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);

  const search = async () => {
    // Stored numbers are in international form: the typed one is looked up in the same form, so
    // spaces and dashes find the same person. A text that is no phone number asks for nothing.
    const international = normalizePhoneNumber(phoneNumber);
    const error = requiredFieldError(phoneNumber) ?? (international ? null : phoneNumberRequiredMessage);
    setPhoneError(error);
    if (error || !international) return;
    await showModalBottomSheet<void>(
      (close) => <SearchUserWidget phoneNumber={international} onClose={() => close()} />,
      searchSheetOptions,
    );
  };

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <MiPageTitleBar title="Контакты" />
      <View style={styles.searchRow}>
        <FilledTextField
          testID="contacts-phone-field"
          hint="Номер телефона"
          value={phoneNumber}
          onChangeText={setPhoneNumber}
          error={phoneError}
          keyboardType="phone-pad"
          autoComplete="tel"
          onSubmitEditing={() => void search()}
          style={styles.field}
        />
        <View style={styles.searchButton}>
          <MireloIconButton
            borderRadius={16}
            buttonSize={50}
            fillColor={MireloColors.accentGreen}
            borderColor="transparent"
            borderWidth={1}
            icon={<MaterialIcons name="search" size={16} color={MireloColors.white} />}
            onPressed={search}
            accessibilityLabel="Найти"
            testID="contacts-search-button"
          />
        </View>
      </View>
      <ScrollView style={styles.lists} contentContainerStyle={styles.listsContent}>
        <Text role="heading" style={styles.heading}>
          Запросы
        </Text>
        <ContactList title="Запросы" status={pendingRequest} limit={shownRequestsLimit} testID="contact-requests" />
        <Text role="heading" style={styles.heading}>
          Мои контакты
        </Text>
        <ContactList title="Мои контакты" status={acceptedContact} testID="contact-list" />
      </ScrollView>
    </SafeAreaView>
  );
}

interface ContactListProps {
  readonly title: string;
  readonly status: number;
  readonly limit?: number;
  readonly testID?: string;
}

function ContactList({ title, status, limit, testID }: ContactListProps) {
  const me = currentUserReference();
  const live = useQuery(
    () =>
      me
        ? queryContactsRecord({
            buildQuery: (contacts) => contacts.where('user', '==', me).where('cont_status', '==', status),
            limit,
          })
        : null,
    [me?.path, status, limit],
  );
  return (
    <View role="list" aria-label={title} testID={testID} style={styles.list}>
      {live.value === undefined ? (
        <LivePlaceholder live={live} />
      ) : (
        live.value.map((entry) =>
          entry.reference && entry.contact ? (
            <View key={entry.reference.path} role="listitem" style={styles.row}>
              <ContactRow entry={entry} request={status === pendingRequest} />
            </View>
          ) : null,
        )
      )}
    </View>
  );
}

function ContactRow({ entry, request }: { entry: ContactsRecord; request: boolean }) {
  const navigation = useRootNavigation();
  // A second tap on the check mark while the first acceptance is on its way does nothing.
  const [, runBusy] = useBusyFlag();
  const person = entry.contact!;

  const accept = () =>
    runBusy(async () => {
      try {
        await acceptContactRequest(entry);
      } catch (error) {
        // Nothing is shown: the lists stay as they are, and the check mark can be tapped again.
        reportWriteError(error);
        return;
      }
      // Accepted: the row is leaving the requests list, and its check mark does nothing more.
      return flowFinished;
    });

  return (
    <UserRowCard
      user={person}
      onPress={() => navigation.dispatch(StackActions.push('ChatPageWidget', { userId: person.id }))}
      trailing={
        request
          ? () => (
              <Pressable role="button" aria-label="Принять запрос" hitSlop={8} onPress={() => void accept()}>
                <MaterialIcons name="check" size={24} color={MireloColors.black} />
              </Pressable>
            )
          : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  searchRow: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16 },
  field: { flex: 1, marginRight: 8 },
  // Centred on the field's 56, while a message under the field leaves the button where it was.
  searchButton: { marginTop: 3 },
  lists: { flex: 1, marginTop: 16 },
  listsContent: { paddingHorizontal: 16, paddingBottom: 16 },
  heading: override(MireloTheme.bodyText2, { fontSize: 16, color: MireloColors.darkIconGrey }),
  list: { marginTop: 8 },
  row: { marginBottom: 8 },
});
