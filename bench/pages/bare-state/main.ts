// The least a page can do with a state push: write a label into a text node.
import '../../../windows/shared/ipc.js';

const node = document.createTextNode('');
document.getElementById('label')!.append(node);
quillory.state.onUpdate((s) => {
  node.data = s.kind === 'error' ? s.message : s.kind;
});
document.body.dataset.ready = '1';
