// The direct sign-in module: publishes its interface object `Login`.
import { publish } from '../app/modules';
import { Login } from './login';

publish({ Login });

export { Login };
