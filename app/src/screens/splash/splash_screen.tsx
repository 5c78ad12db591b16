import { useState } from 'react';
import { appcastUrl } from '@/constants/global';
import { AuthController } from '@/controllers/auth_controller';
import { navigation } from '@/services/navigation';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';
import { SharedScreenPage } from '@/widgets/screen_page';
import { HomeScreen, LoginScreen } from './entry_screens';
import { UpdatePrompt } from '@/widgets/update_prompt';

/** Systems on which the update prompt offers updates. */
const updateSupportedOs: readonly string[] = ['android'];

/**
 * Route "/": the login screen while nobody is signed in, the home screen under the update prompt once
 * someone is. While another page covers it, it keeps what it shows and follows the account once it is
 * on top again: the router only takes a new page of a route while that route is the one showing.
 */
export function SplashScreen() {
  const [authController] = useState(() => registry.find(AuthController));
  const user = useObservable(authController.user);
  const stack = useObservable(navigation.stack);
  const onTop = stack.length === 0 || stack[stack.length - 1] === '/';
  const [shown, setShown] = useState(user);
  if (onTop && shown !== user) setShown(user);
  const current = onTop ? user : shown;

  if (!current)
    return (
      <SharedScreenPage screen="LoginScreen">
        <LoginScreen />
      </SharedScreenPage>
    );
  return (
    <SharedScreenPage screen="HomeScreen">
      <UpdatePrompt config={{ appcastUrl, supportedOs: updateSupportedOs }}>
        <HomeScreen key={current.uid} />
      </UpdatePrompt>
    </SharedScreenPage>
  );
}
