import Dns from '@mui/icons-material/DnsOutlined';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useServices } from '../../app/services_context';
import { AppColors, textShade } from '../../core/theme';
import { ContentColumn, ScreenAppBar, showSnack } from '../../widgets/common';

/** The server's own port; the hints name it for a school's server of its own. */
const SERVER_PORT = 8010;

/** Said when the typed address is one the app never uses (on a local network or on the phone itself). */
export function unusedAddressNote(typed: string, inUse: string): string {
  return `Địa chỉ ${typed} nằm trong mạng nội bộ hoặc trên chính máy này nên ứng dụng không dùng; ứng dụng sẽ dùng ${inUse}. Muốn dùng máy chủ trong trường, hãy mở ứng dụng thẳng từ địa chỉ đó trên trình duyệt.`;
}

/**
 * The address as it is stored: trimmed, "http://" in front unless it starts with "http://"
 * or "https://" (exactly so, in lower case), no slashes at the very end. Null for an empty text.
 */
export function normaliseServerAddress(text: string): string | null {
  let url = text.trim();
  if (url === '') return null;
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `http://${url}`;
  return url.replace(/\/+$/, '');
}

/** Changes the address of the grading server, or goes back to the default one. */
export const ServerSettingsScreen = defineScreen(function ServerSettingsScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const screen = useScreen();
  const store = services.store;
  const defaultUrl = store.defaultBaseUrl;
  const [url, setUrl] = useState(() => store.baseUrl);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const address = normaliseServerAddress(url);
    if (address === null) return;
    await store.setBaseUrl(address);
    services.discardApi();
    if (!screen.isShown()) return;
    const inUse = store.addressInUse(address);
    if (inUse !== address) {
      // Stored as typed, but not used: say so instead of reporting success, and stay.
      showSnack(navigator, unusedAddressNote(address, inUse), { error: true });
      return;
    }
    showSnack(navigator, 'Đã lưu địa chỉ máy chủ.');
    screen.close();
  };

  const restoreDefault = async () => {
    await store.setBaseUrl(defaultUrl);
    services.discardApi();
    if (!screen.isShown()) return;
    setUrl(defaultUrl);
    showSnack(navigator, `Đã khôi phục về ${defaultUrl}`);
  };

  const hint = { fontSize: 14, color: AppColors.navy, wordBreak: 'break-word' } as const;
  const typed = normaliseServerAddress(url);
  const unused = typed !== null && store.addressInUse(typed) !== typed ? unusedAddressNote(typed, store.addressInUse(typed)) : undefined;
  return (
    <>
      <ScreenAppBar title="Địa chỉ máy chủ" onBack={() => navigator.back()} />
      <ContentColumn maxWidth={520}>
        <Stack component="form" noValidate onSubmit={save} spacing={2}>
          <TextField
            label="Địa chỉ máy chủ"
            type="url"
            value={url}
            placeholder={defaultUrl}
            onChange={(e) => setUrl(e.target.value)}
            helperText={unused}
            slotProps={{
              formHelperText: { sx: { color: textShade(AppColors.amber) }, 'data-testid': 'address-unused' } as object,
              htmlInput: { inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Dns />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Card sx={{ p: 2 }}>
            <Stack spacing={0.75}>
              <Typography sx={{ fontWeight: 700, color: AppColors.navy }}>Gợi ý địa chỉ</Typography>
              <Typography sx={hint}>• Máy chủ chính thức: {defaultUrl}</Typography>
              <Typography sx={{ fontSize: 12, color: AppColors.grey }}>Chỉ đổi khi bạn dùng một máy chủ khác:</Typography>
              <Typography sx={hint}>• Máy chủ có tên miền: https://&lt;tên máy chủ&gt;:{SERVER_PORT}, ví dụ https://orvane.truong.edu.vn:{SERVER_PORT}</Typography>
              <Typography sx={{ fontSize: 12, color: AppColors.grey }}>
                Địa chỉ IP trong mạng nội bộ (192.168.…, 10.…) hay localhost không dùng được ở đây: hãy mở ứng dụng thẳng từ địa chỉ đó, ví dụ https://192.168.1.20:{SERVER_PORT}/app/, rồi thêm vào màn hình chính.
              </Typography>
            </Stack>
          </Card>
          <Button type="submit" variant="contained">
            Lưu địa chỉ
          </Button>
          <Button variant="outlined" startIcon={<RestartAlt />} onClick={() => void restoreDefault()}>
            Khôi phục máy chủ mặc định
          </Button>
        </Stack>
      </ContentColumn>
    </>
  );
});
