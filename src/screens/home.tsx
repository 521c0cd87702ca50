/*
 * Draws the connection screen: the address form, the list of known cameras, the notice after a
 * reboot or shutdown, and the dialogs for a camera and for a password. HomeState holds what is
 * shown, and taps and typed text go back to it as method calls, so the functions here mostly map
 * state to elements. The dialogs are the exception, since they keep the text being typed
 * themselves until it is submitted. A reconnect number in the route's params starts a new attempt
 * through an effect.
 */
import { format } from 'date-fns/format';
import { useEffect, useState, type ReactNode } from 'react';
import { Image, Text as NativeText, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import type { KnownHostKey } from '../device/known_hosts';
import type { ScreenProps } from '../navigation/screen_props';
import { useScreenState } from '../navigation/use_screen_state';
import { makerEmail, makerWebAddress } from '../platform/app_config';
import { addressKeyboard, typedAddress } from '../ui/address_field';
import { busyIcon } from '../ui/busy';
import { ModalDialog } from '../ui/dialogs';
import { Icon } from '../ui/icon';
import { palette, textFieldColors } from '../ui/theme';

import { cameraAddressText, cameraDetailText, HomeState, Texts } from './home_state';

/**
 * React Native's bundler turns a required image into a numeric asset id, which Image accepts as
 * its source; hence the cast.
 */
const logo = require('../images/BrantorLogo.png') as number;

/** The connection screen. */
export function Home({ params, host, platform }: ScreenProps<'Home'>) {
  // The state is built inside a callback, so the hook decides when to create it instead of each
  // render making a new one.
  const state = useScreenState(() => new HomeState(params, host, platform));
  // "Reconnect" on a screen of the lost visit comes back here with a fresh number.
  const reconnect = params?.reconnect;
  // Runs after the first render and again whenever the number changes. A repeated request
  // therefore needs a different number; the same one would not trigger the effect. Without a
  // number, opening the screen starts no connection.
  useEffect(() => {
    if (reconnect !== undefined) void state.reconnect();
  }, [reconnect, state]);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.top}>
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Brantor"
        />
        <Text style={styles.prompt}>Please enter the IP of the Brantor Smart Camera</Text>
        {ipForm(state)}
        <Text
          style={styles.defaultIp}
          accessibilityRole="button"
          accessibilityHint="Puts this address in the field"
          onPress={() => state.useDefaultAddress()}
          testID="default-ip"
        >
          Default IP: 10.42.0.1
        </Text>
        {powerNotice(state)}
        {cameraList(state, () => platform.uses24HourClock())}
      </View>
      <View style={styles.foot}>
        <Text style={styles.web}>{makerWebAddress}</Text>
        <View style={styles.mailRow}>
          <Icon name="email" size={18} color={palette.white} />
          <Text style={styles.mail}>{makerEmail}</Text>
        </View>
      </View>
      {state.cameraMenu !== undefined && (
        <CameraDialog
          key={`${state.cameraMenu.host}:${state.cameraMenu.port}:${state.cameraMenu.key}`}
          camera={state.cameraMenu}
          onRename={(camera, name) => void state.renameCamera(camera, name)}
          onForget={(camera) => void state.forgetCamera(camera)}
          onCancel={() => state.closeCameraMenu()}
        />
      )}
      {state.passwordPrompt !== undefined && (
        <PasswordDialog
          wrong={state.passwordPrompt.wrong}
          onSubmit={(password) => state.submitPassword(password)}
          onCancel={() => state.cancelPassword()}
        />
      )}
    </ScrollView>
  );
}

/**
 * A missing date and one that cannot be parsed both read as never connected, because date-fns
 * throws when asked to format an invalid date.
 */
function lastConnectedText(camera: KnownHostKey, uses24HourClock: boolean): string {
  if (camera.lastConnected === undefined) return Texts.neverConnected;
  const at = new Date(camera.lastConnected);
  if (Number.isNaN(at.getTime())) return Texts.neverConnected;
  // The phone's clock setting picks the pattern: five past three in the afternoon reads 15:05 on a
  // 24-hour clock and 3:05 PM on a 12-hour one. The day comes before the month in both.
  return `${Texts.lastConnected} ${format(at, uses24HourClock ? 'dd/MM/yyyy HH:mm' : 'dd/MM/yyyy h:mm a')}`;
}

/** The cameras this phone trusts: a tap connects, a long press (or the menu button) renames or forgets. */
function cameraList(state: HomeState, clock24: () => boolean) {
  // With no cameras the heading goes too, and the clock setting isn't asked for.
  if (state.cameras.length === 0) return null;
  // Asked once per render and passed to the rows, so they agree on the format.
  const uses24HourClock = clock24();
  return (
    <View style={styles.cameras} testID="camera-list">
      <Text style={styles.camerasHeading}>{Texts.camerasHeading}</Text>
      {state.cameras.map((camera) => {
        // An unnamed camera goes by its address. The row's key joins host, port and key, so two
        // cameras seen at the same address with different keys remain separate rows.
        const name = camera.name ?? cameraAddressText(camera);
        return (
          <View key={`${camera.host}:${camera.port}:${camera.key}`} style={styles.cameraRow}>
            <Pressable
              onPress={() => void state._connectToCamera(camera)}
              onLongPress={() => state.openCameraMenu(camera)}
              disabled={state.connecting}
              accessibilityRole="button"
              // named by the lines it shows, as a voice command would read them
              accessibilityHint="Connects to this camera"
              style={styles.cameraMain}
            >
              <Text style={styles.cameraName}>{name}</Text>
              <Text style={styles.cameraDetail}>{cameraDetailText(camera, state.cameras)}</Text>
              <Text style={styles.cameraDetail}>{lastConnectedText(camera, uses24HourClock)}</Text>
            </Pressable>
            <IconButton
              icon="dots-vertical"
              iconColor={palette.white}
              accessibilityLabel={`Rename or forget ${name}`}
              onPress={() => state.openCameraMenu(camera)}
            />
          </View>
        );
      })}
    </View>
  );
}

/** A modal dialog with a message, a text field (and what goes with it) and its buttons. */
function FieldDialog({
  title,
  message,
  testID,
  onBack,
  actions,
  children,
}: {
  title: string;
  message: string;
  testID: string;
  /**
   * Called when the dialog is dismissed by going back; both dialogs pass their cancel handler.
   */
  onBack: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  // Portal draws the dialog at the provider's level, above the page, though it is declared inside
  // the scroll view.
  return (
    <Portal>
      <ModalDialog onBack={onBack} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.dialogMessage}>
            {message}
          </Text>
          {children}
        </Dialog.Content>
        <Dialog.Actions>{actions}</Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

/**
 * Shows the camera's address with its key fingerprint below, so that two entries of the same name
 * can be told apart before one is forgotten. Renaming and forgetting are handed to the caller
 * along with the camera; the dialog changes no stored data and doesn't close itself.
 */
function CameraDialog({
  camera,
  onRename,
  onForget,
  onCancel,
}: {
  camera: KnownHostKey;
  onRename: (camera: KnownHostKey, name: string) => void;
  onForget: (camera: KnownHostKey) => void;
  onCancel: () => void;
}) {
  // The stored name is read only when the dialog mounts. The caller's key on host, port and key
  // therefore matters: opening the menu for another camera mounts a new dialog, where a reused one
  // would still hold the previous camera's name.
  const [name, setName] = useState(camera.name ?? '');
  const theme = useTheme();
  return (
    <FieldDialog
      title={Texts.cameraTitle}
      message={`${cameraAddressText(camera)}\n${camera.fingerprint}`}
      testID="camera-dialog"
      onBack={onCancel}
      actions={
        <>
          <Button mode="text" textColor={theme.colors.error} onPress={() => onForget(camera)}>
            {Texts.forget}
          </Button>
          <Button mode="text" onPress={onCancel}>
            Cancel
          </Button>
          <Button mode="text" onPress={() => onRename(camera, name)} disabled={name.trim() === ''}>
            {Texts.rename}
          </Button>
        </>
      }
    >
      <TextInput
        mode="outlined"
        label={Texts.cameraName}
        // the floating label is drawn beside the field, not tied to it for a reader
        accessibilityLabel={Texts.cameraName}
        value={name}
        onChangeText={setName}
        onSubmitEditing={() => onRename(camera, name)}
        autoCorrect={false}
        maxLength={64}
        testID="camera-name-field"
      />
    </FieldDialog>
  );
}

/** What the last visit's reboot or shutdown left to say, and "Reconnect" once the camera is back. */
function powerNotice(state: HomeState) {
  // The notice text is shown whenever there is one, but the button waits for the reconnect flag:
  // while the camera restarts there is text alone. The polite live region lets a screen reader
  // announce the change without interrupting.
  const notice = state.powerNotice;
  if (notice === undefined) return null;
  return (
    <View style={styles.notice} testID="power-notice" accessibilityLiveRegion="polite">
      <Text style={styles.noticeText}>{notice.text}</Text>
      {notice.reconnect && (
        <Button
          mode="contained"
          onPress={() => void state.reconnect()}
          style={styles.noticeButton}
          buttonColor={palette.white}
          textColor={palette.darkPage}
          icon="refresh"
        >
          {Texts.reconnect}
        </Button>
      )}
    </View>
  );
}

/**
 * Asks for a password and hands it over on the button or the keyboard's submit key. The typed text
 * stays in this component's state until then, and whether the last try was wrong comes in from
 * outside.
 */
function PasswordDialog({
  wrong,
  onSubmit,
  onCancel,
}: {
  /**
   * Turns on both the field's error look and the message below it.
   */
  wrong: boolean;
  onSubmit: (password: string) => void;
  onCancel: () => void;
}) {
  // Starts empty on each mount, so a dialog opened afresh shows nothing of an earlier entry.
  const [password, setPassword] = useState('');
  return (
    <FieldDialog
      title={Texts.passwordTitle}
      message={Texts.passwordMessage}
      testID="password-dialog"
      onBack={onCancel}
      actions={
        <>
          <Button mode="text" onPress={onCancel}>
            Cancel
          </Button>
          <Button mode="text" onPress={() => onSubmit(password)} disabled={password === ''}>
            {Texts.logIn}
          </Button>
        </>
      }
    >
      <TextInput
        mode="outlined"
        label={Texts.passwordLabel}
        accessibilityLabel={Texts.passwordLabel}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => onSubmit(password)}
        secureTextEntry
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        error={wrong}
        testID="password-field"
      />
      <HelperText type="error" visible={wrong} testID="password-error">
        {wrong ? Texts.wrongPassword : ''}
      </HelperText>
    </FieldDialog>
  );
}

/**
 * The address field with its error line, the Connect button, and Cancel while an attempt runs. The
 * field is controlled: typed text passes through typedAddress before it is stored, so what appears
 * is the corrected form, with "10,42" showing as "10.42". The button and the keyboard's submit key
 * start the same attempt. While connecting, the label is emptied and the icon becomes a spinner,
 * so accessibilityLabel keeps the button's name for screen readers.
 */
function ipForm(state: HomeState) {
  return (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        // Floated, the label straddles the border above the dark page: its own white keeps it
        // legible. A plain Text keeps paper's focus and error colours.
        label={<NativeText style={styles.fieldLabel}>Ip Address</NativeText>}
        placeholder="Insert the local ip address of the camera"
        value={state.addressText}
        onChangeText={(text) => state.setAddressText(typedAddress(text))}
        onSubmitEditing={() => void state._testCamera()}
        keyboardType={addressKeyboard}
        autoCapitalize="none"
        autoCorrect={false}
        error={state.addressError !== undefined}
        style={styles.field}
        contentStyle={styles.fieldText}
        outlineStyle={styles.fieldOutline}
        {...textFieldColors}
        testID="address-field"
      />
      <HelperText
        type="error"
        visible={state.addressError !== undefined}
        style={styles.helper}
        testID="address-error"
      >
        {state.addressError ?? ''}
      </HelperText>
      <Button
        mode="contained"
        onPress={() => void state._testCamera()}
        icon={state.connecting ? busyIcon('Connecting') : undefined}
        disabled={state.connecting}
        accessibilityLabel="Connect"
        // Paper greys a disabled button out; on this dark page the spinner must stay visible.
        style={[styles.button, state.connecting && styles.buttonBusy]}
        labelStyle={state.connecting ? styles.busyLabel : undefined}
        contentStyle={styles.buttonContent}
        testID="connect-button"
      >
        {state.connecting ? '' : 'Connect'}
      </Button>
      {state.connecting ? (
        <Button
          mode="text"
          onPress={() => state.cancelConnecting()}
          textColor={palette.white}
          style={styles.cancel}
          testID="cancel-connect-button"
        >
          Cancel
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The content grows to at least the height of the page and spreads its two blocks, so the footer
 * sits at the bottom on a tall screen and scrolls along on a short one. The form, the notice and
 * the camera list take the full width up to 420, which keeps them narrow on a tablet. buttonBusy
 * and busyLabel are applied while connecting and override the disabled colours. The white behind
 * the field and its label belongs to the text colours used on them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkPage },
  content: { flexGrow: 1, justifyContent: 'space-between', padding: 24 },
  top: { alignItems: 'center' },
  logo: { width: 250, height: 67, marginTop: 16, marginBottom: 24 },
  prompt: { color: palette.white, textAlign: 'center', fontSize: 16, marginBottom: 16 },
  form: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginHorizontal: 'auto' },
  field: { backgroundColor: palette.white },
  fieldLabel: { backgroundColor: palette.white, paddingHorizontal: 4, borderRadius: 4 },
  fieldText: { textAlign: 'center' },
  fieldOutline: { borderRadius: 12 },
  helper: { color: '#ffab91' },
  button: { marginTop: 4, alignSelf: 'center', minWidth: 160 },
  buttonContent: { height: 40 },
  buttonBusy: { backgroundColor: palette.blueGrey },
  busyLabel: { color: palette.white },
  cancel: { marginTop: 8, alignSelf: 'center' },
  defaultIp: {
    color: palette.white,
    marginTop: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    textDecorationLine: 'underline',
  },
  notice: {
    marginTop: 20,
    padding: 16,
    borderRadius: 12,
    backgroundColor: palette.blueGrey,
    alignItems: 'center',
    maxWidth: 420,
    width: '100%',
  },
  noticeText: { color: palette.white, textAlign: 'center', fontSize: 16 },
  noticeButton: { marginTop: 12 },
  dialogMessage: { textAlign: 'justify', marginBottom: 12 },
  cameras: { marginTop: 24, maxWidth: 420, width: '100%' },
  camerasHeading: { color: palette.white, fontSize: 16, marginBottom: 8, textAlign: 'center' },
  cameraRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.blueGrey,
    marginBottom: 8,
    paddingLeft: 16,
  },
  cameraMain: { flex: 1, paddingVertical: 10 },
  cameraName: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  cameraDetail: { color: palette.white, fontSize: 13, marginTop: 2 },
  foot: { alignItems: 'center', marginTop: 32 },
  web: { color: palette.white, fontSize: 21 },
  mailRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  mail: { color: palette.white, marginLeft: 6, fontSize: 14 },
});
