// Words too common to be worth learning: the token rule of the profile skips
// them. Grouped by kind; a word is listed in the first group it belongs to
// (the question words repeat words of the first group). Contractions are
// stored without their apostrophe.

export const COMMON_WORD_GROUPS: ReadonlyArray<{ readonly group: string; readonly words: readonly string[] }> = [
  {
    group: 'articles, pronouns, conjunctions and prepositions',
    words: [
      'the', 'of', 'and', 'to', 'in', 'a', 'is', 'that', 'for', 'it', 'as', 'was', 'with', 'be', 'by',
      'on', 'not', 'he', 'i', 'this', 'are', 'or', 'his', 'from', 'at', 'which', 'but', 'have', 'an',
      'had', 'they', 'you', 'were', 'their', 'one', 'all', 'we', 'can', 'her', 'has', 'there', 'been',
      'if', 'more', 'when', 'will', 'would', 'who', 'so', 'no', 'she', 'him', 'my', 'your', 'our', 'us',
      'them', 'its', 'what', 'about', 'up', 'out', 'into', 'than', 'then', 'these', 'those', 'some', 'any',
      'such', 'only', 'other', 'over', 'also', 'after', 'before', 'because', 'while', 'where', 'how',
      'why', 'though', 'although', 'however', 'between', 'under', 'above', 'below', 'through', 'across',
      'against', 'during', 'without', 'within', 'around', 'behind', 'beyond', 'near', 'until', 'upon',
      'off', 'onto',
    ],
  },
  {
    group: 'forms of be, do and have',
    words: [
      'am', 'being', 'having', 'do', 'does', 'did', 'done', 'doing',
    ],
  },
  {
    group: 'modal verbs',
    words: [
      'shall', 'should', 'could', 'may', 'might', 'must', 'ought',
    ],
  },
  {
    group: 'short answers, hesitation sounds and small intensifiers',
    words: [
      'yes', 'ok', 'okay', 'yeah', 'yep', 'nope', 'um', 'uh', 'hm', 'hmm', 'mm', 'well', 'just', 'now',
      'very', 'really', 'much', 'many', 'few', 'lot', 'lots',
    ],
  },
  {
    group: 'time and sequence words',
    words: [
      'today', 'tomorrow', 'yesterday', 'soon', 'later', 'earlier', 'always', 'never', 'sometimes',
      'often', 'again', 'still', 'yet', 'ever', 'once', 'twice', 'first', 'second', 'third', 'next',
      'last', 'early', 'late', 'morning', 'evening', 'night', 'day', 'week', 'month', 'year', 'hour',
      'minute', 'moment', 'time', 'times', 'ago', 'since',
    ],
  },
  {
    group: 'quantity and degree words',
    words: [
      'every', 'each', 'both', 'either', 'neither', 'none', 'another', 'most', 'less', 'least', 'fewer',
      'several', 'enough', 'too', 'quite', 'rather', 'almost', 'nearly', 'barely', 'hardly',
    ],
  },
  {
    group: 'number words',
    words: [
      'zero', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
      'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety', 'hundred', 'thousand',
      'million', 'billion',
    ],
  },
  {
    group: 'common verbs with their inflected forms',
    words: [
      'go', 'goes', 'going', 'went', 'gone', 'get', 'gets', 'getting', 'got', 'gotten', 'make', 'makes',
      'making', 'made', 'take', 'takes', 'taking', 'took', 'taken', 'come', 'comes', 'coming', 'came',
      'see', 'sees', 'seeing', 'saw', 'seen', 'know', 'knows', 'knowing', 'knew', 'known', 'think',
      'thinks', 'thinking', 'thought', 'say', 'says', 'saying', 'said', 'tell', 'tells', 'telling', 'told',
      'give', 'gives', 'giving', 'gave', 'given', 'find', 'finds', 'finding', 'found', 'want', 'wants',
      'wanting', 'wanted', 'need', 'needs', 'needing', 'needed', 'use', 'uses', 'using', 'used', 'try',
      'tries', 'trying', 'tried', 'ask', 'asks', 'asking', 'asked', 'work', 'works', 'working', 'worked',
      'seem', 'seems', 'seemed', 'feel', 'feels', 'feeling', 'felt', 'leave', 'leaves', 'leaving', 'left',
      'call', 'calls', 'calling', 'called', 'keep', 'keeps', 'keeping', 'kept', 'let', 'lets', 'letting',
      'begin', 'begins', 'beginning', 'began', 'begun', 'start', 'starts', 'starting', 'started', 'show',
      'shows', 'showing', 'showed', 'shown', 'hear', 'hears', 'hearing', 'heard', 'play', 'plays',
      'playing', 'played', 'run', 'runs', 'running', 'ran', 'move', 'moves', 'moving', 'moved', 'live',
      'lives', 'living', 'lived', 'believe', 'believes', 'believing', 'believed', 'bring', 'brings',
      'bringing', 'brought', 'happen', 'happens', 'happening', 'happened', 'write', 'writes', 'writing',
      'wrote', 'written', 'sit', 'sits', 'sitting', 'sat', 'stand', 'stands', 'standing', 'stood', 'lose',
      'loses', 'losing', 'lost', 'pay', 'pays', 'paying', 'paid', 'meet', 'meets', 'meeting', 'met',
      'include', 'includes', 'including', 'included', 'continue', 'continues', 'continuing', 'continued',
      'set', 'sets', 'setting', 'learn', 'learns', 'learning', 'learned', 'learnt', 'change', 'changes',
      'changing', 'changed', 'lead', 'leads', 'leading', 'led', 'understand', 'understands',
      'understanding', 'understood', 'watch', 'watches', 'watching', 'watched', 'follow', 'follows',
      'following', 'followed', 'stop', 'stops', 'stopping', 'stopped', 'create', 'creates', 'creating',
      'created', 'speak', 'speaks', 'speaking', 'spoke', 'spoken', 'read', 'reads', 'reading', 'spend',
      'spends', 'spending', 'spent', 'grow', 'grows', 'growing', 'grew', 'grown', 'open', 'opens',
      'opening', 'opened', 'walk', 'walks', 'walking', 'walked', 'win', 'wins', 'winning', 'won', 'offer',
      'offers', 'offering', 'offered', 'remember', 'remembers', 'remembering', 'remembered', 'consider',
      'considers', 'considering', 'considered', 'appear', 'appears', 'appearing', 'appeared', 'buy',
      'buys', 'buying', 'bought', 'wait', 'waits', 'waiting', 'waited', 'serve', 'serves', 'serving',
      'served', 'die', 'dies', 'dying', 'died', 'send', 'sends', 'sending', 'sent', 'expect', 'expects',
      'expecting', 'expected', 'build', 'builds', 'building', 'built', 'stay', 'stays', 'staying',
      'stayed', 'fall', 'falls', 'falling', 'fell', 'fallen', 'cut', 'cuts', 'cutting', 'reach', 'reaches',
      'reaching', 'reached', 'kill', 'kills', 'killing', 'killed', 'remain', 'remains', 'remaining',
      'remained',
    ],
  },
  {
    group: 'common adjectives',
    words: [
      'good', 'new', 'old', 'great', 'small', 'large', 'big', 'little', 'long', 'short', 'high', 'low',
      'right', 'wrong', 'same', 'different', 'easy', 'hard', 'fast', 'slow', 'young', 'free', 'true',
      'false', 'real', 'sure', 'able', 'close', 'ready', 'full', 'empty', 'clear', 'happy', 'important',
      'possible', 'available', 'common', 'general', 'special', 'main', 'best', 'worst', 'better', 'worse',
      'previous', 'current', 'recent', 'actual', 'certain', 'whole', 'entire', 'complete', 'simple',
      'strong', 'weak', 'nice', 'fine', 'perfect', 'wonderful', 'interesting', 'useful', 'necessary',
      'personal', 'private', 'public', 'social', 'national', 'international', 'local', 'global', 'single',
      'double', 'multiple',
    ],
  },
  {
    group: 'common adverbs',
    words: [
      'here', 'everywhere', 'anywhere', 'somewhere', 'nowhere', 'usually', 'normally', 'exactly',
      'probably', 'definitely', 'certainly', 'perhaps', 'maybe', 'actually', 'basically', 'essentially',
      'obviously', 'clearly', 'fully', 'completely', 'partially', 'mostly', 'mainly', 'primarily',
      'generally', 'specifically', 'particularly', 'especially', 'directly', 'immediately', 'quickly',
      'slowly', 'carefully', 'easily', 'simply', 'finally', 'even', 'back', 'away', 'down', 'together',
      'apart', 'alone', 'instead',
    ],
  },
  {
    group: 'question words',
    words: ['what', 'when', 'where', 'who', 'why', 'how', 'which'],
  },
  {
    group: 'common nouns',
    words: [
      'thing', 'things', 'way', 'ways', 'person', 'people', 'man', 'men', 'woman', 'women', 'child',
      'children', 'kid', 'kids', 'boy', 'girl', 'guy', 'friend', 'family', 'home', 'house', 'place',
      'world', 'country', 'city', 'town', 'state', 'area', 'side', 'part', 'parts', 'piece', 'type',
      'kind', 'sort', 'group', 'team', 'company', 'business', 'office', 'school', 'college', 'university',
      'student', 'teacher', 'job', 'name', 'word', 'words', 'story', 'book', 'page', 'line', 'letter',
      'number', 'case', 'fact', 'point', 'idea', 'question', 'answer', 'problem', 'issue', 'reason',
      'result', 'example', 'information', 'data', 'system', 'service', 'program', 'process', 'report',
      'study', 'research', 'experience', 'knowledge', 'education', 'history', 'future', 'money', 'price',
      'cost', 'value', 'amount', 'level', 'rate', 'share', 'market', 'product', 'phone', 'email',
      'message', 'video', 'audio', 'picture', 'image', 'photo', 'movie', 'film', 'music', 'song', 'game',
      'news', 'media', 'internet', 'web', 'site', 'website', 'link', 'file', 'document', 'computer',
      'device', 'screen', 'window', 'door', 'room', 'table', 'chair', 'bed', 'car', 'road', 'street',
      'wall', 'floor', 'ground', 'water', 'air', 'fire', 'light', 'afternoon', 'end', 'middle', 'top',
      'bottom', 'front', 'center', 'head', 'hand', 'hands', 'eye', 'eyes', 'face', 'foot', 'feet', 'leg',
      'arm', 'body', 'voice', 'ear', 'ears',
    ],
  },
  {
    group: 'greetings, thanks and softeners',
    words: [
      'please', 'thanks', 'thank', 'sorry', 'hello', 'hi', 'hey', 'bye', 'goodbye', 'welcome', 'anyway',
      'kinda', 'sorta', 'like', 'stuff',
    ],
  },
  {
    group: 'contractions written without apostrophe',
    words: [
      'dont', 'doesnt', 'didnt', 'wont', 'wouldnt', 'shouldnt', 'couldnt', 'cant', 'isnt', 'arent',
      'wasnt', 'werent', 'havent', 'hasnt', 'hadnt', 'im', 'ive', 'ill', 'id', 'youre', 'youve', 'youll',
      'youd', 'hes', 'shes', 'theyre', 'theyve', 'theyll', 'theyd', 'weve', 'wed', 'thats', 'whats',
      'whos', 'wheres', 'whens', 'hows', 'whys',
    ],
  },
];

/** Every common word, lower-case ASCII. */
export const COMMON_WORDS: ReadonlySet<string> = new Set(COMMON_WORD_GROUPS.flatMap((g) => g.words));
