// React's floor: the least a React app can start with (one button, no toolkit, no router, no state).
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(h('button', { className: 'floor-button', type: 'button' }, '开始聊天'));
