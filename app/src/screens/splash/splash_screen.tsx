import { useState } from 'react';
import { appcastUrl } from '@/constants/global';
import { AuthController } from '@/controllers/auth_controller';
import { HomeScreen } from '@/screens/home/home_screen';
import { LoginScreen } from '@/screens/login/login_screen';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';
import { UpdatePrompt } from '@/widgets/update_prompt';

/** Systems on which the update prompt offers updates. */
const updateSupportedOs: readonly string[] = ['android'];

/** Route "/": the login screen while nobody is signed in, the home screen under the update prompt once someone is. */
export function SplashScreen() {
  const [authController] = useState(() => registry.find(AuthController));
  const user = useObservable(authController.user);
  if (!user) return <LoginScreen />;
  return (
    <UpdatePrompt config={{ appcastUrl, supportedOs: updateSupportedOs }}>
      <HomeScreen key={user.uid} />
    </UpdatePrompt>
  );
}
