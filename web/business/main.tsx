// The public page about Pellacove for business; the operator's contact comes from the service's settings.
import { createRoot } from 'react-dom/client';
import { createPeerHttp } from '../common/http';
import { BusinessApp } from './BusinessApp';

const http = createPeerHttp(window.location.origin);
const contact = async () => (await http.call<{ contact: string }>('GET', '/v1/business/about')).contact;
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<BusinessApp contact={contact} />);
