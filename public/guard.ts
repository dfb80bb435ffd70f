import { createApp, h } from 'vue';

// The guard duty app gets its own root controller and views; until then its page says so.
createApp({
  render: () => h('main', { class: 'guard-placeholder' }, 'Guard duty is not available yet.'),
}).mount('app-root');
