/*
 * Checks abortSubagentTask through a fake link whose callback supplies each answer or throws. The
 * cases cover the route that is sent, the message a refused answer turns into, and the plain error
 * that replaces a link failure. Outcomes are read from the returned promise and from link.calls.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { abortSubagentTask } from './subagentAbort';
import { answer, fakeLink } from '@/testing/fakeLink';

describe('abortSubagentTask', () => {
  test.each([
    ['task-42', 'POST /api/task/task-42/abort'],
    ['a/b c', 'POST /api/task/a%2Fb%20c/abort'],
    ['?x=1#y', 'POST /api/task/%3Fx%3D1%23y/abort'],
  ])('sends task %p as one path segment, without parameters', async (taskId, method) => {
    const link = fakeLink(() => answer(200, { ok: true }));
    await expect(abortSubagentTask(link, taskId)).resolves.toBeUndefined();
    expect(link.calls).toEqual([{ method, argCount: 1 }]);
    // With "POST /api/" cut off, "task/a%2Fb%20c/abort" splits into three parts; an unescaped
    // slash in the id would make four and reach another route.
    expect(link.calls[0].method.slice('POST /api/'.length).split('/')).toHaveLength(3);
  });

  test.each([
    ['a body error text', answer(409, { error: '任务已经结束' }), '任务已经结束'],
    ['no error text', answer(404, { error: 1 }), '中止失败（HTTP 404）'],
    ['no body', answer(500), '中止失败（HTTP 500）'],
    ['an answer of no known shape', null, '中止失败（HTTP 0）'],
  ])('a refusal with %s fails', async (_name, reply, message) => {
    // toThrow with a text passes when the message contains it, so a longer message would pass too.
    await expect(
      abortSubagentTask(
        fakeLink(() => reply),
        't',
      ),
    ).rejects.toThrow(message);
  });

  test.each([
    ['timeout', '电脑没有及时回应'],
    ['link_closed', '与这台电脑的链路断开了'],
    ['link_rejected', '这台电脑拒绝了这次请求'],
  ])('a link failure %s fails with its line', async (code, message) => {
    const link = fakeLink(() => {
      throw new BridgeInvokeError(code, 'raw');
    });
    // Catching the error as a value lets both its class and its exact text be checked.
    const error: unknown = await abortSubagentTask(link, 't').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(BridgeInvokeError);
    expect((error as Error).message).toBe(message);
  });

  it('passes any other thrown error on unchanged, and sends nothing for an empty id', async () => {
    const odd = new RangeError('odd');
    await expect(
      abortSubagentTask(
        fakeLink(() => {
          throw odd;
        }),
        't',
      ),
    ).rejects.toBe(odd);
    const link = fakeLink(() => answer(200, {}));
    await expect(abortSubagentTask(link, '')).rejects.toThrow('缺少任务编号');
    // The empty id is refused before invoke, so nothing is recorded although the link would answer
    // 200.
    expect(link.calls).toEqual([]);
  });
});
