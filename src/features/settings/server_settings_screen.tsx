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
import { AppColors } from '../../core/theme';
import { ContentColumn, ScreenAppBar, showSnack } from '../../widgets/common';

/** Development servers listen here; the hints name it for testing with a server of one's own. */
const DEV_PORT = 8010;
const ANDROID_EMULATOR_HOST = '10.0.2.2';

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

  const hint = { fontSize: 14, color: AppColors.navy, wordBreak: 'break-all' } as const;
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
            slotProps={{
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
              <Typography sx={{ fontSize: 12, color: AppColors.grey }}>Chỉ đổi khi bạn cần chạy thử với máy chủ riêng:</Typography>
              <Typography sx={hint}>
                • Máy ảo Android: http://{ANDROID_EMULATOR_HOST}:{DEV_PORT}
              </Typography>
              <Typography sx={hint}>• Điện thoại cùng Wi-Fi với máy tính: http://&lt;IP máy tính&gt;:{DEV_PORT}</Typography>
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
