/*
 * Renders the login screen and carries a sign-in from the typed text to the home route. On mount
 * it reads the remember flag and either refills both fields from the preferences or empties the
 * stored values. Account and password live twice: React state drives the inputs, while the
 * LoginViewModel instance holds what is checked and sent, so a change has to write both. A
 * successful login starts the background service, stores both values if the box is ticked, then
 * navigates. Preference and service failures are only logged; a failed login or navigation ends in
 * a toast.
 */
import CheckIcon from '@mui/icons-material/Check';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useEffect, useState } from 'react';
import { blue, brandBlue, commonInputText, OutlinedField, whiteTextStyle14 } from '../../common/common_styles';
import { failureMessage } from '../../common/failure_message';
import { useSystemOverlayStyle } from '../../common/system_overlay';
import { UserInfoScope } from '../../common/user_info_scope';
import { appNavigator } from '../../lib/navigator';
import { dismissLoading, showLoading, showToast } from '../../lib/overlay';
import { useScreenAdapter } from '../../lib/screen_adapter';
import { startBackgroundServiceForLogin } from '../../main/background_service';
import { logger } from '../../utils/logger_util';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { LoginViewModel } from './login_view_model';

const boxSize = 18;
/**
 * With border-box the 1 px border counts inside the 18 px, which leaves 18 - 2 = 16 px for the
 * check icon, the size RememberBox gives it.
 */
const uncheckedBox = {
  width: boxSize,
  height: boxSize,
  boxSizing: 'border-box',
  borderRadius: 2,
  border: '1px solid #DCDEE0',
  backgroundColor: '#FFFFFF',
} as const;

/**
 * The background override is spread after uncheckedBox because the later key wins. Width and
 * height are the same in both states, so ticking does not shift the label.
 */
function RememberBox({ checked }: { checked: boolean }) {
  return (
    <span className="remember-box" style={{ ...uncheckedBox, ...(checked ? { backgroundColor: brandBlue } : {}), display: 'flex' }}>
      {checked && <CheckIcon sx={{ color: '#FFFFFF', fontSize: boxSize - 2 }} />}
    </span>
  );
}

/**
 * Builds a handler for catch, so that a failed side task ends in the log instead of as an
 * unhandled rejection.
 */
function logFailure(what: string) {
  return (error: unknown) => logger.error(`login: ${what} failed: ${String(error)}`);
}

export function LoginPage() {
  const s = useScreenAdapter();
  const userInfo = UserInfoScope.useRead();
  // The lazy initializer builds one instance per mount. Created directly in the render body, it
  // would be replaced at each render and lose the text typed so far.
  const [viewModel] = useState(() => new LoginViewModel());
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [remember, setRemember] = useState(false);
  useSystemOverlayStyle({ statusBarColor: '#FFFFFF', statusBarIconBrightness: 'dark' });

  // viewModel keeps its identity between renders, so typing does not run this again; a rerun would
  // overwrite the fields with the stored values.
  useEffect(() => {
    void initData().catch(logFailure('reading the remembered account'));
    async function initData() {
      const saved = await SpUtils.getBool(SpKeys.isSaveName);
      // null means no choice was stored: the box keeps its initial unticked state, and the else
      // branch below still empties both values.
      if (saved !== null) setRemember(saved);
      if (saved === true) {
        const savedAccount = (await SpUtils.getString(SpKeys.userAccount)) ?? '';
        const savedPassword = (await SpUtils.getString(SpKeys.userPassword)) ?? '';
        setAccount(savedAccount);
        setPassword(savedPassword);
        // onLogin reads the view model, so filling only the React state would show an account and
        // still end in the 请输入账号 toast.
        viewModel.setUserData(savedAccount, savedPassword);
      } else {
        void SpUtils.saveString(SpKeys.userAccount, '').catch(logFailure('emptying the account'));
        void SpUtils.saveString(SpKeys.userPassword, '').catch(logFailure('emptying the password'));
      }
    }
  }, [viewModel]);

  // Stores only the flag. The account and password are written after a successful login, and the
  // next mount acts on the flag.
  const _toggleCheckbox = () => {
    const next = !remember;
    setRemember(next);
    void SpUtils.saveBool(SpKeys.isSaveName, next).catch(logFailure('storing the checkbox'));
  };

  const onLogin = async () => {
    // Trimming serves the emptiness check alone: a single space is refused here, before the
    // loading overlay appears, while ' demo ' passes and is sent with its spaces.
    if (viewModel.account.trim() === '') return showToast('请输入账号');
    if (viewModel.password.trim() === '') return showToast('请输入密码');
    let loading = true;
    // Dismisses the overlay at most once per login. If navigation rejects after the overlay is
    // gone, the call in the catch block finds loading false and does nothing.
    const hideLoading = () => {
      if (loading) dismissLoading();
      loading = false;
    };
    showLoading();
    try {
      const loggedIn = await viewModel.login(userInfo);
      hideLoading();
      // On false the view model has already shown its own toast, so the page stays without a
      // second message.
      if (!loggedIn) return undefined;
      // Not awaited, so a slow or failing service start does not hold up the navigation.
      void startBackgroundServiceForLogin().catch(logFailure('starting the background service'));
      if (remember) {
        void SpUtils.saveString(SpKeys.userAccount, viewModel.account).catch(logFailure('remembering the account'));
        void SpUtils.saveString(SpKeys.userPassword, viewModel.password).catch(logFailure('remembering the password'));
      }
      await appNavigator.offAllNamed('/home');
    } catch (error) {
      hideLoading();
      showToast(failureMessage(error, '登录失败'));
    }
    return undefined;
  };

  return (
    <main style={{ minHeight: '100%', height: '100%', overflow: 'auto', background: '#FFFFFF', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 'bold', color: '#000000' }}>Orvane员工端</h1>
        <div style={{ height: s.h(45) }} />
        <div style={{ margin: 20, alignSelf: 'stretch', display: 'flex', flexDirection: 'column' }}>
          {commonInputText(account, (text) => {
            setAccount(text);
            viewModel.account = text;
          })}
          <div style={{ height: s.h(25) }} />
          <OutlinedField
            id="password"
            label="密码"
            hint="请输入密码"
            value={password}
            obscure={passwordHidden}
            onChange={(text) => {
              setPassword(text);
              viewModel.password = text;
            }}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                  edge="end"
                  onClick={() => setPasswordHidden(!passwordHidden)}
                >
                  {passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            }
          />
          <div style={{ height: s.h(40) }} />
          <Button
            variant="contained"
            disableElevation
            fullWidth
            onClick={() => void onLogin()}
            sx={{ backgroundColor: blue, padding: '10px', borderRadius: `${s.r(5)}px`, ...whiteTextStyle14(s) }}
          >
            登录
          </Button>
          <div style={{ height: s.h(10) }} />
          <label style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', color: '#000000' }}>
            <Checkbox
              checked={remember}
              onChange={_toggleCheckbox}
              disableRipple
              icon={<RememberBox checked={false} />}
              checkedIcon={<RememberBox checked />}
              sx={{
                padding: 0,
                '&:hover .remember-box, &.Mui-focusVisible .remember-box, &:active .remember-box': {
                  backgroundColor: `${brandBlue} !important`,
                },
              }}
            />
            <span style={{ width: s.w(10) }} />
            <span>记住账号</span>
          </label>
        </div>
      </div>
    </main>
  );
}
