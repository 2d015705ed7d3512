// The main page's components, in their load order: the hook registry, the
// map view (with the map kit), the phone bridge, the server gateway (and the
// login window's handling), the rule sheet and its collection, the start-up
// (which binds the framework's initialisation event), and last the page
// framework, which raises it.
import './globals';
import './Hook';
import './Map';
import './platform/bridge';
import './ajax';
import './inappbrowser';
import './Forbidden_Slot';
import './Forbidden_Slot_Array';
import './Entry-point';
import { initialise } from './platform/pages';

initialise();
