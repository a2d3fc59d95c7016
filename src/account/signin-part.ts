// The sign-in screen as a chunk of its own, so that the first screen of a customer who is not signed
// in brings nothing of registration, recovery or the profile.
import '../../public/styles/signin.css';
import { mergeMethods } from '../core/merge';
import { login } from './login';

export const signin = mergeMethods(login);
