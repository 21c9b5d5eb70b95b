/*
 * Renders the settings tab and carries out its actions, with small row components for the links,
 * switches and explanations. Settings are read from the store on every render instead of being
 * copied into React state, so a handler that changes one waits for the write and then causes a new
 * render. Facts that need an asynchronous answer, such as biometric availability and whether
 * storage is kept, are loaded by effects into local state. After an await, handlers check that the
 * screen is still shown before they touch its state or navigate. Account deletion depends on its
 * order: the server is asked first, and local data goes only after it has agreed.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteForever from '@mui/icons-material/DeleteForeverOutlined';
import Dns from '@mui/icons-material/DnsOutlined';
import Face from '@mui/icons-material/Face';
import FastForward from '@mui/icons-material/FastForwardOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Language from '@mui/icons-material/Language';
import Logout from '@mui/icons-material/Logout';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Person from '@mui/icons-material/Person';
import AddToHomeScreen from '@mui/icons-material/AddToHomeScreen';
import Storage from '@mui/icons-material/Storage';
import Sync from '@mui/icons-material/Sync';
import Vibration from '@mui/icons-material/Vibration';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useNavigator, useScreen } from '../../app/navigator';
import { useAuthState, useServices } from '../../app/services_context';
import { ApiException } from '../../core/api_client';
import type { MethodLabel } from '../../core/biometric_service';
import { SyncService } from '../../core/sync_service';
import { AppColors } from '../../core/theme';
import {
  BusyRing,
  ContentColumn,
  OrvaneBadge,
  ScreenAppBar,
  SectionHeading,
  confirmAction,
  promptFields,
  showSnack,
  type IconComponent,
} from '../../widgets/common';
import type { DeviceFacts } from '../../platform/device';

/** The settings tab: account, biometric sign-in, synchronisation, grading switches, sign-out. */
export function SettingsScreen() {
  const services = useServices();
  const { store, biometric, auth } = services;
  const { user } = useAuthState();
  const navigator = useNavigator();
  const screen = useScreen();
  // Store values are plain reads during rendering. Raising this counter has no meaning of its own;
  // it only makes the screen render and read them again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Also set while an account is being deleted, so that the sync row is disabled and shows the
  // busy ring during that request too.
  const [syncing, setSyncing] = useState(false);
  // Stays false until the effect below has its answer, so the switch never appears before
  // biometrics are known to work.
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricBusy, setBiometricBusy] = useState(false);
  // Used in the texts and to choose the icon. The initial value stands until methodLabel answers.
  const [biometricLabel, setBiometricLabel] = useState<MethodLabel>('vân tay');
  // Null means that storage has not answered yet. Only an explicit true gives the "kept" text, so
  // null reads as "not kept" for that moment.
  const [dataKept, setDataKept] = useState<boolean | null>(null);
  const device = services.platform.device;

  useEffect(() => {
    // This only asks for the current state; it does not request lasting storage from the browser.
    void services.platform.storage.persisted().then((kept) => {
      if (screen.isShown()) setDataKept(kept);
    });
  }, [services, screen]);

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work runs in a
    // function of its own. Both answers are awaited before either is stored, so the switch first
    // appears with its proper label and icon.
    void (async () => {
      const available = await biometric.isAvailable();
      const label = await biometric.methodLabel();
      // The user may have left while the platform was answering; the result is then dropped.
      if (!screen.isShown()) return;
      setBiometricAvailable(available);
      setBiometricLabel(label);
    })();
  }, [biometric, screen.isShown]);

  // Turns biometric sign-in on or off through auth and reports the outcome in a snack. It never
  // sets the switch itself: the position comes from store.biometricLogin, so a refused prompt
  // leaves the switch off.
  const toggleBiometric = async (on: boolean) => {
    // Disables the switch while the change is running, so a second tap cannot start another prompt
    // or reverse the change halfway.
    setBiometricBusy(true);
    if (on) {
      // The result is false when the change did not succeed, for example when the prompt is
      // cancelled. That is an ordinary outcome here and leads to the error snack.
      const enabled = await auth.enableBiometric();
      if (!screen.isShown()) return;
      if (enabled) showSnack(navigator, `Đã bật đăng nhập bằng ${biometricLabel}.`);
      else showSnack(navigator, 'Chưa bật được — bạn cần xác thực thành công để lưu phiên đăng nhập.', { error: true });
    } else {
      await auth.disableBiometric();
      if (!screen.isShown()) return;
      showSnack(navigator, `Đã tắt đăng nhập bằng ${biometricLabel}.`);
    }
    setBiometricBusy(false); // the switch reads the stored flag again
  };

  // Runs one synchronisation and shows its report. The row is disabled meanwhile, so a tap cannot
  // start a second run beside the first.
  const sync = async () => {
    setSyncing(true);
    const report = await new SyncService(services.api, store).syncAll();
    if (!screen.isShown()) return;
    // The render this causes also reads pendingResults again, so the row's count reflects what the
    // run has uploaded.
    setSyncing(false);
    // The message is shown in either case; a non-null error only changes the style of the snack.
    showSnack(navigator, report.message, { error: report.error !== null });
  };

  const openServerSettings = async () => {
    // The address may have been changed on that screen. The rebuild after it makes the address row
    // show the new value, or disappear when the default is back in use.
    await navigator.push('serverSettings');
    if (screen.isShown()) rebuild();
  };

  // Takes a promise, not a function: the caller has already started the write when this runs. The
  // rebuild must come after the await, or the switch could be drawn from the old value.
  const setSwitch = async (write: Promise<void>) => {
    await write;
    if (screen.isShown()) rebuild();
  };

  const logout = async () => {
    // The dialog tells the teacher that unsynchronised results stay on the device; signing out
    // does not upload them.
    const confirmed = await confirmAction(navigator, {
      title: 'Đăng xuất',
      text: 'Các bài chấm chưa đồng bộ sẽ vẫn nằm trên máy. Bạn nên đồng bộ trước khi đăng xuất.',
      action: 'Đăng xuất',
      destructive: true,
    });
    if (!confirmed) return;
    // The session is ended before the login screen replaces the navigation, so that screen does
    // not open with the teacher still signed in.
    await auth.logout();
    if (screen.isShown()) navigator.resetTo('login');
  };

  // Deletes the account after two steps of consent, a warning and then the password. Leaving
  // either one ends the method before anything has been changed.
  const deleteAccount = async () => {
    const confirmed = await confirmAction(navigator, {
      title: 'Xoá tài khoản',
      text:
        'Xoá vĩnh viễn tài khoản của bạn cùng toàn bộ lớp học, bài kiểm tra, đáp án và bài đã chấm — cả trên máy này lẫn trên máy chủ.\n\n' +
        'Không khôi phục lại được. Nếu chỉ muốn tạm ngưng thì chọn Đăng xuất.',
      action: 'Tiếp tục',
      destructive: true,
    });
    if (!confirmed || !screen.isShown()) return;
    const answer = await promptFields(navigator, ['Mật khẩu'], 'Nhập mật khẩu để xác nhận', { obscure: [true] });
    // Undefined means that the prompt was dismissed. The test is for undefined and not for a falsy
    // value, since the answer is a list of field values.
    if (answer === undefined || !screen.isShown()) return;
    setSyncing(true);
    try {
      // The server comes first because it can refuse, for instance over the password. At that
      // point the local results are untouched, and the teacher can go on working or try again.
      await services.api.deleteAccount(answer[0]);
    } catch (error) {
      // Only an error reported by the API is turned into a snack with its message. Anything else
      // is passed on instead of being presented as the server's answer.
      if (!(error instanceof ApiException)) throw error;
      if (!screen.isShown()) return;
      setSyncing(false);
      showSnack(navigator, error.message, { error: true });
      return;
    }
    // The account no longer exists on the server from here on. The three clean-up steps run
    // without checking whether the screen is shown, because they must finish even if the user has
    // left it; only the navigation afterwards depends on that.
    await store.wipeEverything(services.platform.files.documentsPath);
    await biometric.clearSession();
    await auth.logout();
    if (screen.isShown()) navigator.resetTo('login');
  };

  const biometricOn = store.biometricLogin;
  const pending = store.pendingResults.length;
  const baseUrl = store.baseUrl;
  // Compares the address in use, not the one typed. An address that was stored but is not used
  // leaves baseUrl at the default, and the "changed" row stays hidden.
  const addressChanged = baseUrl !== store.defaultBaseUrl;

  // The security heading has two exclusive forms. With biometrics available it holds the switch;
  // otherwise it holds an explanation, provided a device fact gives a reason. A secure page on a
  // host name, in a browser with WebAuthn but without usable biometrics, shows neither.
  return (
    <>
      <ScreenAppBar title="Cài đặt" />
      <ContentColumn>
        <Stack spacing={1.5}>
          <Card>
            <List disablePadding>
            <ListItem secondaryAction={user?.isAdmin ? <OrvaneBadge text="QUẢN TRỊ VIÊN" color={AppColors.navy} /> : undefined}>
              <ListItemIcon sx={{ minWidth: 56 }}>
                <Avatar sx={{ bgcolor: alpha(AppColors.primary, 0.12), color: AppColors.primary }}>
                  <Person />
                </Avatar>
              </ListItemIcon>
              <ListItemText
                primary={user ? user.displayName || user.email : ''}
                secondary={user?.email}
                slotProps={{ primary: { sx: { fontWeight: 700, color: AppColors.navy } } }}
              />
            </ListItem>
            </List>
          </Card>

          {biometricAvailable && (
            <>
              <SectionHeading>Bảo mật</SectionHeading>
              <Card>
                <List disablePadding>
                <SwitchRow
                  icon={biometricLabel === 'khuôn mặt' ? Face : Fingerprint}
                  title={`Đăng nhập bằng ${biometricLabel}`}
                  subtitle={
                    biometricOn
                      ? `Lần sau chỉ cần quét ${biometricLabel}, không phải gõ mật khẩu`
                      : 'Bật để đăng nhập nhanh mà không cần nhập lại mật khẩu'
                  }
                  checked={biometricOn}
                  disabled={biometricBusy}
                  onChange={(on) => void toggleBiometric(on)}
                />
                </List>
              </Card>
            </>
          )}

          {!biometricAvailable && (!device.webauthn || device.ipAddress || !device.secure) && (
            <>
              <SectionHeading>Bảo mật</SectionHeading>
              <Card>
                <List disablePadding>
                <InfoRow icon={Fingerprint} title="Đăng nhập bằng vân tay / khuôn mặt" testId="biometric-unavailable">
                  {biometricUnavailableText(device)}
                </InfoRow>
                </List>
              </Card>
            </>
          )}

          <SectionHeading>Lưu trữ trên máy</SectionHeading>
          <Card>
            <List disablePadding>
              <InfoRow icon={Storage} title="Dữ liệu trên máy" testId="storage-state">
                {dataKept === true
                  ? 'Được giữ lâu dài: trình duyệt không tự xoá bài chấm, ảnh phiếu và phiên đăng nhập.'
                  : 'Chưa được giữ lâu dài: trình duyệt có thể xoá bài chấm chưa đồng bộ và ảnh phiếu khi máy thiếu bộ nhớ. Hãy đồng bộ thường xuyên.'}
              </InfoRow>
              {!device.installed && (
                <>
                  <RowDivider />
                  <InfoRow icon={AddToHomeScreen} title="Thêm Orvane vào màn hình chính" testId="home-screen-hint">
                    <>
                      Ứng dụng đang chạy trong một thẻ của trình duyệt. Safari xoá dữ liệu của trang mở trong trình duyệt sau 7
                      ngày không dùng; mở từ màn hình chính thì dữ liệu được giữ.
                      <Box component="ul" sx={{ pl: 2.5, my: 0.5 }}>
                        <li>Android (Chrome): bấm ⋮ ở góc trên bên phải, chọn “Thêm vào màn hình chính” hoặc “Cài đặt ứng dụng”.</li>
                        <li>iPhone (Safari): bấm nút Chia sẻ (ô vuông có mũi tên lên), chọn “Thêm vào MH chính”.</li>
                      </Box>
                    </>
                  </InfoRow>
                </>
              )}
            </List>
          </Card>

          <SectionHeading>Đồng bộ</SectionHeading>
          <Card>
            <List disablePadding>
              <LinkRow
                icon={Sync}
                title="Đồng bộ ngay"
                subtitle={pending === 0 ? 'Mọi dữ liệu đã được đồng bộ' : `${pending} bài chấm đang chờ tải lên`}
                end={syncing ? <BusyRing color={AppColors.primary} /> : <ChevronRight sx={{ color: AppColors.grey }} />}
                disabled={syncing}
                onClick={() => void sync()}
              />
              {addressChanged && (
                <>
                  <RowDivider />
                  <LinkRow
                    icon={Dns}
                    iconColor={AppColors.amber}
                    title="Địa chỉ máy chủ (đã đổi)"
                    subtitle={baseUrl}
                    end={<ChevronRight sx={{ color: AppColors.grey }} />}
                    onClick={() => void openServerSettings()}
                  />
                </>
              )}
            </List>
          </Card>

          <SectionHeading>Khi chấm bài</SectionHeading>
          <Card>
            <List disablePadding>
              <SwitchRow
                icon={Vibration}
                title="Rung khi chấm xong"
                subtitle="Báo hiệu đã đọc xong phiếu mà không cần nhìn màn hình"
                checked={store.beepOnDone}
                onChange={(on) => void setSwitch(store.setBeepOnDone(on))}
              />
              <RowDivider />
              <SwitchRow
                icon={FastForward}
                title="Chấm liên tục"
                subtitle="Chấm xong tự lưu, hiện điểm và câu sai trong giây lát rồi quay lại camera. Bài nào máy đọc chưa chắc vẫn mở ra để kiểm tra."
                checked={store.autoNext}
                onChange={(on) => void setSwitch(store.setAutoNext(on))}
              />
            </List>
          </Card>

          <Card sx={{ mt: 1 }}>
            <List disablePadding>
              <LinkRow
                icon={Language}
                title="Mở website Orvane"
                subtitle="Tạo mẫu phiếu, xem báo cáo chi tiết"
                end={<OpenInNew sx={{ color: AppColors.grey, fontSize: 20 }} />}
                onClick={() => void services.platform.urls.openUrl(store.baseUrl)}
              />
              <RowDivider />
              <LinkRow icon={Logout} color={AppColors.red} title="Đăng xuất" onClick={() => void logout()} />
              <RowDivider />
              <LinkRow
                icon={DeleteForever}
                color={AppColors.red}
                title="Xoá tài khoản"
                subtitle="Xoá vĩnh viễn tài khoản và toàn bộ dữ liệu"
                onClick={() => void deleteAccount()}
              />
            </List>
          </Card>

          <Typography sx={{ textAlign: 'center', fontSize: 12, color: AppColors.grey, pt: 2, pb: 1 }}>
            Orvane · chấm phiếu trắc nghiệm bằng camera
          </Typography>
        </Stack>
      </ContentColumn>
    </>
  );
}

/** A tappable row of a settings card. */
function LinkRow({
  icon: Icon,
  iconColor,
  color = AppColors.navy,
  title,
  subtitle,
  end,
  disabled = false,
  onClick,
}: {
  icon: IconComponent;
  /**
   * Colours the icon alone, as for the amber server row, and takes precedence over color.
   */
  iconColor?: string;
  /**
   * Colours the title, and the icon as well unless it is the default navy.
   */
  color?: string;
  title: string;
  subtitle?: string;
  /**
   * Placed at the right edge, for example a chevron or the busy ring.
   */
  end?: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}) {
  // The icon colour is chosen in three steps: iconColor if given, the primary colour when the
  // title is navy, otherwise the title's colour. So "Đăng xuất" passes red and gets a red icon,
  // while a row without any colour gets a navy title and a primary icon.
  return (
    <ListItem disablePadding>
    <ListItemButton disabled={disabled} onClick={onClick} sx={{ py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <Icon sx={{ color: iconColor ?? (color === AppColors.navy ? AppColors.primary : color) }} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { color, fontWeight: 600 } }, secondary: { sx: { wordBreak: 'break-word' } } }}
      />
      {end}
    </ListItemButton>
    </ListItem>
  );
}

/** The line between two rows of a card's list; hidden from screen readers, which count the rows. */
function RowDivider() {
  // The surrounding List is a ul, whose children have to be li elements, so the divider is wrapped
  // in one.
  return (
    <li aria-hidden="true">
      <Divider />
    </li>
  );
}

/** A row that only explains. */
function InfoRow({ icon: Icon, title, testId, children }: { icon: IconComponent; title: string; testId: string; children: ReactNode }) {
  // The secondary text is rendered as a div because children may contain a list, as the
  // home-screen hint does, and a ul is not valid inside the default paragraph. Items are aligned
  // to the top so that the icon stays beside the title of a long text.
  return (
    <ListItem sx={{ py: 1.25, alignItems: 'flex-start' }} data-testid={testId}>
      <ListItemIcon sx={{ minWidth: 44, mt: 0.5 }}>
        <Icon sx={{ color: AppColors.primary }} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={children}
        slotProps={{ primary: { sx: { color: AppColors.navy, fontWeight: 600 } }, secondary: { component: 'div', sx: { color: AppColors.grey } } }}
      />
    </ListItem>
  );
}

/** A row with a switch; the title also names the switch. */
function SwitchRow({
  icon: Icon,
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  icon: IconComponent;
  /**
   * Becomes the input's aria-label as well, so changing it also changes the name by which the
   * tests find the switch.
   */
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: it moves only when the parent passes a new value, not on the tap
   * itself.
   */
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the position asked for, not the current one.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem sx={{ py: 1.25 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>
        <Icon sx={{ color: AppColors.primary }} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { color: AppColors.navy, fontWeight: 600 } } }}
        sx={{ pr: 1 }}
      />
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        onChange={(_, on) => onChange(on)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItem>
  );
}

/** Why fingerprint sign-in cannot be turned on here, most basic reason first. */
export function biometricUnavailableText(device: DeviceFacts): string {
  // Checked first because no other address would help. A browser without WebAuthn on an IP address
  // gets this text and not the advice to use a host name.
  if (!device.webauthn) return 'Trình duyệt này không hỗ trợ đăng nhập bằng vân tay / khuôn mặt, ở bất kỳ địa chỉ nào. Hãy đăng nhập bằng mật khẩu.';
  // Comes before the IP text, so an insecure page opened by IP address is told about https and a
  // host name together.
  if (!device.secure) return 'Cần mở ứng dụng qua kết nối an toàn (https) bằng tên máy chủ để bật tính năng này.';
  // The last case is not tested: the function takes it that an IP address is the remaining reason.
  // Callers must therefore make sure that one of the three reasons holds, as the screen does
  // before it renders the row.
  return `Không dùng được khi mở ứng dụng bằng địa chỉ IP (${device.host}). Hãy mở ứng dụng bằng tên máy chủ, ví dụ https://orvane.truong.vn/app/, để bật tính năng này.`;
}
