// The account subsystem's screens as one entry of the controller's method list; a name defined
// twice among them fails the type check here.
import '../../public/styles/account.css';
import { mergeMethods } from '../core/merge';
import { login } from './login';
import { perfil } from './perfil';
import { recuperar } from './recuperar';
import { registro } from './registro';

export const account = mergeMethods(login, registro, recuperar, perfil);
