// The direction of imports between the server's folders, enforced by ESLint
// (`no-restricted-imports`). Each list is a layer; a folder imports only folders of the layers
// before its own (and its own files and subfolders). A new feature folder is one name added to
// the layer of the folders it needs to sit above.
const SERVER_LAYERS = [
  ['database'],
  ['shared'],
  ['auth'],
  [
    'billing',
    'kuaimai-cloud',
    'mail',
    'noon-partners',
    'oem',
    'profit-analysis',
    'purchase-accounts',
    'purchase-sources',
    'shipping-prices',
  ],
  ['compute-center', 'products', 'settings'],
  ['orders', 'tasks'],
  ['background-tasks', 'warehouse-locations', 'warehouse-print-templates', 'warehouse-printers'],
  ['admin', 'recharge', 'warehouse-orders', 'warehouse-print-jobs'],
];

// Inside a folder the same holds for its subfolders.
const SUBFOLDER_LAYERS = {
  'background-tasks': [
    ['engine', 'model-gateway'],
    ['ai-build', 'ai-build-dispatch', 'planners'],
    ['worker'],
  ],
};

/** The API's own composition: no folder reaches up into it. */
const ROOT_ENTRIES = ['app.module', 'app-setup', 'app.controller', 'app.service', 'main'];

function forbiddenNames(layers, name) {
  const rank = layers.findIndex((layer) => layer.includes(name));
  return layers
    .slice(rank)
    .flat()
    .filter((other) => other !== name);
}

function rule(names, extraPaths = []) {
  const group = names.flatMap((n) => [`**/${n}`, `**/${n}/**`]).concat(extraPaths);
  return {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group, message: 'Server folders import downward only (server/import-layers.mjs).' }] },
    ],
  };
}

const rootPaths = ROOT_ENTRIES.flatMap((n) => [`../${n}`, `../../${n}`, `../../../${n}`]);

export const serverImportRules = SERVER_LAYERS.flat().flatMap((folder) => {
  const upward = forbiddenNames(SERVER_LAYERS, folder);
  const configs = [{ files: [`server/src/${folder}/**/*.ts`], rules: rule(upward, rootPaths) }];
  const sub = SUBFOLDER_LAYERS[folder];
  if (sub) {
    for (const child of sub.flat()) {
      configs.push({
        files: [`server/src/${folder}/${child}/**/*.ts`],
        rules: rule([...upward, ...forbiddenNames(sub, child)], rootPaths),
      });
    }
  }
  return configs;
});
