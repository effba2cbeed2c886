// Screens of this area as the route table names them; the publish dialog is also used by the
// catalog screens' product list.
import { defineAsyncComponent } from 'vue';

export const CollectPublishWorkspaceView = defineAsyncComponent(() => import('./workspace/CollectPublishWorkspaceView.vue'));
export const ProductPublishModal = defineAsyncComponent(() => import('./publish-dialog/ProductPublishModal.vue'));
