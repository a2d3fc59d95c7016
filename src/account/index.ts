// The account subsystem's other screens as one entry of the controller's method list; a name defined
// twice among them fails the type check here. Registration and recovery are drawn on sign-in's card,
// so they bring its sheet too.
import '../../public/styles/signin.css';
import '../../public/styles/account.css';
import { mergeMethods } from '../core/merge';
import { perfil } from './perfil';
import { recuperar } from './recuperar';
import { registro } from './registro';

export const account = mergeMethods(registro, recuperar, perfil);
