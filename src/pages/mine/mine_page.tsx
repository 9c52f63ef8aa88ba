/*
 * Shows the stored user, the app version and the logout button. Logging out runs in two stages:
 * the confirm dialog calls the view model, and only when the server has accepted does
 * forgetSession wipe the local session and open the login screen. A refusal leaves both the
 * session and the dialog untouched. The user's name and branch come from the shared user provider,
 * the version from a single read on mount.
 */
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import arrowRight from '../../assets/images/img_arrow_right.png';
import { blackTextStyle13, blue, whiteTextStyle14 } from '../../common/common_styles';
import { ConfirmDialog } from '../../common/confirm_dialog';
import { UserInfoScope } from '../../common/user_info_scope';
import { appNavigator } from '../../lib/navigator';
import { useScreenAdapter } from '../../lib/screen_adapter';
import { stopBackgroundService } from '../../main/background_service';
import { port } from '../../platform';
import type { UserInfoProvider } from '../../repository/providers/user_info_provider';
import { logger } from '../../utils/logger_util';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { SystemUtil } from '../../utils/system_util';
import { MineViewModel } from './mine_view_model';

/**
 * Takes the name of the step and returns the handler for it, so each log line tells which part of
 * the logout failed.
 */
function logFailure(what: string) {
  return (error: unknown) => logger.error(`logout: ${what} failed: ${String(error)}`);
}

/** After the server accepted the logout; started one after the other, none waited for. */
function forgetSession(userInfo: UserInfoProvider): void {
  // Every step has its own catch, so a rejection in one is logged and does not keep the others
  // from running.
  void userInfo.clearUserInfo().catch(logFailure('clearing the user record'));
  // An empty token counts as logged out: start-up compares it with the empty string to choose the
  // first screen.
  void SpUtils.saveString(SpKeys.userToken, '').catch(logFailure('emptying the token'));
  void stopBackgroundService().catch(logFailure('stopping the background service'));
  void port('workScheduler').cancelAll().catch(logFailure('cancelling the tasks'));
  void appNavigator.offAllNamed('/login').catch(logFailure('opening the login screen'));
}

/**
 * Cancelling closes the dialog, but confirming does not: it stays open while the request runs and
 * goes only with the change to the login screen.
 */
function _showLoginoutDialog(confirm: () => void): void {
  void appNavigator.showDialog((close) => (
    <ConfirmDialog
      title="提示"
      content="您确定退出登录？"
      cancelLabel="取消"
      confirmLabel="确定"
      onCancel={() => close()}
      onConfirm={confirm}
    />
  ));
}

export function MinePage() {
  const s = useScreenAdapter();
  const userInfo = UserInfoScope.useWatch();
  // The initialiser runs on the first render only, so one view model serves the page for as long
  // as it is mounted.
  const [viewModel] = useState(() => new MineViewModel());
  const [version, setVersion] = useState('');

  useEffect(() => {
    // The page can be unmounted before the version arrives, for instance by switching tabs; the
    // flag then drops the late result.
    let live = true;
    void SystemUtil.getVersion().then((text) => live && setVersion(text));
    return () => {
      live = false;
    };
  }, []);

  const confirmLogout = () => {
    // Both outcomes are passed to one then call, so the second handler sees only a failed logout
    // request, not an error thrown by forgetSession.
    viewModel.loginOut().then(
      () => forgetSession(userInfo),
      // The HTTP layer reports the failure; the user stays logged in and the dialog open.
      (error: unknown) => logger.debug(`logout refused: ${String(error)}`),
    );
  };

  // Null until a record is loaded and again after logout; the head then shows two empty lines.
  const user = userInfo.userInfo;

  const _userHead = () => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <Avatar sx={{ width: 56, height: 56 }}>
        <PersonIcon />
      </Avatar>
      <span style={whiteTextStyle14(s)}>{user?.userName ?? ''}</span>
      <span style={whiteTextStyle14(s)}>{user?.websiteName ?? ''}</span>
    </div>
  );

  const _userArea = () => (
    <section
      aria-label="用户信息"
      style={{ height: s.h(160), backgroundColor: blue, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {_userHead()}
    </section>
  );

  const _commonItem = () => (
    <ButtonBase
      onClick={() => logger.debug('修改密码')}
      sx={{ margin: '16px', padding: '14px 16px', justifyContent: 'space-between', border: '0.5px solid #E0E0E0', borderRadius: '6px' }}
    >
      <span style={blackTextStyle13(s)}>修改密码</span>
      <img src={arrowRight} alt="" width={16} height={16} />
    </ButtonBase>
  );

  const _logoutButton = () => (
    <Button
      variant="contained"
      fullWidth
      onClick={() => {
        appNavigator.back();
        _showLoginoutDialog(confirmLogout);
      }}
      sx={{ marginTop: `${s.h(100)}px`, backgroundColor: blue, color: '#FFFFFF', fontSize: 18 }}
    >
      退出登录
    </Button>
  );

  // The flexible spacer pushes the version line to the bottom on a tall screen, while minHeight
  // lets the content grow and scroll on a short one.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: '#FFFFFF' }}>
      {_userArea()}
      {_commonItem()}
      <div style={{ padding: '0 16px' }}>{_logoutButton()}</div>
      <div style={{ flex: 1 }} />
      <p style={{ textAlign: 'center', margin: '16px 0' }}>当前版本号v{version}</p>
    </div>
  );
}
