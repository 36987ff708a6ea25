// The direct sign-in module: publishes its interface object `Login`.
import { registerModule } from '../app/modules';
import { Login } from './login';

registerModule('Login', Login);

export { Login };
