// Using the app on a phone: the app's address as a QR code, the school's CA certificate with the
// steps that make Android and iPhone trust it, and why biometric sign-in needs the host name.
import Download from '@mui/icons-material/Download';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AppColors } from '../../../src/core/theme';
import { PageState } from '../page_state';
import { QrCode } from '../qr_code';
import type { Route } from '../router';
import { useLoad } from '../session_context';
import { Shell } from '../shell';
import type { PhoneAccess } from '../website_api';

/**
 * Works out the addresses at which a phone can reach the app and shows them with the steps for
 * installing the server's certificate. PhonePage loads the access data and gives it to
 * PhoneAccessView, which builds the list with appAddresses and remembers the chosen one. That
 * choice drives the app's QR code, the address in print and, through its host, the link to the
 * certificate. Section, Steps and Menu only give the instructions a common look. The certificate
 * part appears only when the access data has a ca.
 */
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * The addresses a phone can open the app at: this page's own address first when it is already the
 * phone's scheme (HTTPS when served) and not the server machine's loopback (which a phone cannot
 * reach), then every network address on the phone's port, then the host name.
 */
export function appAddresses(access: PhoneAccess, page: { protocol: string; host: string; hostname: string }): string[] {
  // One scheme serves the whole list, taken from the server's data and not from the page, which
  // may itself be open over the other one.
  const scheme = access.https ? 'https' : 'http';
  const own = page.protocol === `${scheme}:` && !LOOPBACK.test(page.hostname);
  const urls = [
    ...(own ? [`${page.protocol}//${page.host}/app/`] : []),
    ...access.addresses.map((address) => `${scheme}://${urlHost(address)}:${access.port}/app/`),
    `${scheme}://${access.hostName}:${access.port}/app/`,
  ];
  return [...new Set(urls)];
}

/**
 * Only loads and frames the data. The view is a component of its own so that its state can start
 * from access data that has already arrived.
 */
export function PhonePage({ route }: { route: Route }) {
  const [loaded, reload] = useLoad((api) => api.phoneAccess(), []);
  return (
    <Shell route={route} title="Dùng trên điện thoại">
      <PageState loaded={loaded} retry={() => void reload()}>
        {(access) => <PhoneAccessView access={access} />}
      </PageState>
    </Shell>
  );
}

/**
 * The title serves twice, as the visible heading and as the accessible name that makes the section
 * a landmark for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, color: AppColors.navy, mb: 1.5 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * The numbers come from the ordered list, so the steps must be given in the order they are carried
 * out. The index is enough as a key because the callers pass fixed lists that are not reordered.
 */
function Steps({ title, steps }: { title: string; steps: ReactNode[] }) {
  return (
    <Box sx={{ flex: 1, minWidth: 260 }}>
      <Typography component="h3" sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      <Box component="ol" sx={{ pl: 2.5, m: 0, '& li': { mb: 0.75 } }}>
        {steps.map((step, i) => <li key={i}>{step}</li>)}
      </Box>
    </Box>
  );
}

/**
 * Marks words the reader has to find on the phone's screen. JSX drops the white space around a
 * line break, so the steps put {' '} where a line ends between two of these.
 */
const Menu = ({ children }: { children: ReactNode }) => <Box component="strong" sx={{ fontWeight: 700 }}>{children}</Box>;

/**
 * Everything here follows from access and the chosen address; nothing is sent to the server.
 */
function PhoneAccessView({ access }: { access: PhoneAccess }) {
  const addresses = appAddresses(access, window.location);
  // The list is not empty even when the server reports no network address, because the host name
  // entry is added without a condition; so the first item exists. It is read as the starting value
  // only, and later changes come from the radio buttons.
  const [chosen, setChosen] = useState(addresses[0]);
  // The certificate comes over plain HTTP from the same host as the chosen address (IPv6 keeps its brackets).
  const caUrl = access.ca && `http://${new URL(chosen).hostname}:${access.ca.httpPort}/ca.crt`;
  // Used in the explanation and in the iPhone steps, where the reader looks for this name among
  // the profiles and trust settings.
  const caName = `Orvane CA (${access.hostName})`;
  // Biometric sign-in in browsers is tied to a domain name, which an IP address cannot stand in
  // for, so this address is built from the host name whatever is chosen above.
  const hostNameUrl = `https://${access.hostName}:${access.port}/app/`;

  // The certificate's QR code uses plain HTTP because a phone that does not trust the certificate
  // yet would be warned off the HTTPS address. The download button beside it uses access.ca.path
  // instead, for the browser showing this page. The radio buttons are left out when there is a
  // single address, as there is nothing to choose.
  return (
    <Stack spacing={2.5}>
      {!access.https && (
        <Alert severity="warning">
          Máy chủ này chưa mở địa chỉ bảo mật (HTTPS), nên điện thoại chưa mở được camera. Hãy báo người quản lý máy chủ.
        </Alert>
      )}

      <Section title="1. Mở app trên điện thoại">
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={3} sx={{ alignItems: { sm: 'flex-start' } }}>
          <QrCode text={chosen} label="Mã QR địa chỉ app" />
          <Box sx={{ minWidth: 0 }}>
            <Typography>Quét mã bằng camera của điện thoại (điện thoại và máy chủ cùng mạng Wi-Fi của trường), hoặc gõ địa chỉ:</Typography>
            <Typography sx={{ fontFamily: 'monospace', fontSize: 18, fontWeight: 700, my: 1, wordBreak: 'break-all' }}>{chosen}</Typography>
            {addresses.length > 1 && (
              <RadioGroup aria-label="Địa chỉ của máy chủ" value={chosen} onChange={(e) => setChosen(e.target.value)}>
                {addresses.map((url) => <FormControlLabel key={url} value={url} control={<Radio />} label={url} />)}
              </RadioGroup>
            )}
            <Typography sx={{ mt: 1 }}>
              Sau khi mở được app, thêm nó vào màn hình chính: Android — Chrome › <Menu>⋮</Menu> › <Menu>Thêm vào màn hình chính</Menu>;
              iPhone — Safari › <Menu>Chia sẻ</Menu> › <Menu>Thêm vào MH chính</Menu>.
            </Typography>
          </Box>
        </Stack>
      </Section>

      {access.ca && caUrl && (
        <Section title="2. Cài chứng chỉ của máy chủ (một lần cho mỗi điện thoại)">
          <Typography sx={{ mb: 2 }}>
            Điện thoại chỉ mở camera trên trang bảo mật (HTTPS). Chứng chỉ “{caName}” do chính máy chủ này tạo ra;
            cài nó một lần thì điện thoại tin địa chỉ của app. Nếu chưa cài, điện thoại báo “kết nối không riêng tư”.
          </Typography>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={3} sx={{ alignItems: { sm: 'flex-start' }, mb: 2 }}>
            <QrCode text={caUrl} label="Mã QR tải chứng chỉ" size={160} />
            <Box>
              <Typography>Quét mã này trên điện thoại để tải chứng chỉ (địa chỉ http, mở được trước khi cài):</Typography>
              <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, my: 1, wordBreak: 'break-all' }}>{caUrl}</Typography>
              <Button variant="outlined" startIcon={<Download />} href={access.ca.path} download="orvane-ca.crt" sx={{ width: 'auto' }}>
                Tải chứng chỉ (orvane-ca.crt)
              </Button>
            </Box>
          </Stack>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={3}>
            <Steps
              title="Android"
              steps={[
                <>Quét mã tải chứng chỉ bằng Chrome; tệp <Menu>orvane-ca.crt</Menu> được lưu vào <Menu>Tải xuống</Menu>.</>,
                <>Mở <Menu>Cài đặt</Menu> › <Menu>Bảo mật và quyền riêng tư</Menu> › <Menu>Cài đặt bảo mật khác</Menu> ›{' '}
                  <Menu>Mã hóa và thông tin xác thực</Menu> › <Menu>Cài đặt chứng chỉ</Menu> › <Menu>Chứng chỉ CA</Menu>{' '}
                  (Settings › Security & privacy › More security settings › Encryption & credentials › Install a certificate › CA certificate).
                  Trên Samsung: <Menu>Cài đặt</Menu> › <Menu>Bảo mật và quyền riêng tư</Menu> › <Menu>Cài đặt bảo mật khác</Menu> ›{' '}
                  <Menu>Cài đặt từ bộ nhớ thiết bị</Menu> › <Menu>Chứng chỉ CA</Menu>. Không thấy thì gõ “chứng chỉ” vào ô tìm kiếm của Cài đặt.</>,
                <>Chọn <Menu>Vẫn cài đặt</Menu> (Install anyway), mở khóa màn hình, rồi chọn tệp <Menu>orvane-ca.crt</Menu>.</>,
                <>Mở lại Chrome và quét mã địa chỉ app ở bước 1.</>,
              ]}
            />
            <Steps
              title="iPhone"
              steps={[
                <>Quét mã tải chứng chỉ và mở bằng <Menu>Safari</Menu> (trình duyệt khác không cài được); chọn <Menu>Cho phép</Menu> để tải hồ sơ cấu hình.</>,
                <>Mở <Menu>Cài đặt</Menu> › <Menu>Cài đặt chung</Menu> › <Menu>VPN & Quản lý thiết bị</Menu> (VPN & Device Management),
                  chọn hồ sơ “{caName}” › <Menu>Cài đặt</Menu>, nhập mật mã, rồi <Menu>Cài đặt</Menu> lần nữa.</>,
                <>Mở <Menu>Cài đặt</Menu> › <Menu>Cài đặt chung</Menu> › <Menu>Giới thiệu</Menu> › <Menu>Cài đặt tin cậy chứng nhận</Menu>{' '}
                  (Certificate Trust Settings), bật “{caName}” trong mục <Menu>Bật tin cậy đầy đủ cho chứng nhận gốc</Menu> › <Menu>Tiếp tục</Menu>.</>,
                <>Mở lại Safari và quét mã địa chỉ app ở bước 1.</>,
              ]}
            />
          </Stack>
        </Section>
      )}

      <Section title="Đăng nhập bằng vân tay hoặc khuôn mặt">
        <Typography>
          Trình duyệt chỉ cho đăng nhập bằng vân tay hoặc Face ID khi app được mở bằng tên máy, không phải địa chỉ IP
          (như {access.addresses[0] ?? '192.168.1.20'}). Tên của máy chủ này là “{access.hostName}” và chứng chỉ đã có tên đó:
          nếu mạng của trường có DNS nội bộ cho tên này, hãy mở app bằng
        </Typography>
        <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, my: 1, wordBreak: 'break-all' }}>{hostNameUrl}</Typography>
        <Typography>Với địa chỉ IP, app vẫn dùng được đầy đủ; chỉ cần đăng nhập bằng email và mật khẩu.</Typography>
      </Section>
    </Stack>
  );
}
