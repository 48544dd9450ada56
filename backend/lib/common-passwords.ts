// The passwords people pick first, so they are the ones tried first against a stolen hash or a login
// form. Built from words plus the endings people add to them, and from patterns (sequences, repeats,
// keyboard rows) generated rather than typed out. Compared in lower case.

/** Numbers, keyboard walks and other fixed picks that do not come from a word. */
const FIXED = `
  123123 1231234 123321 1234321 12344321 123454321 1234554321 123456654321 112233 11223344 1122334455
  111222 111222333 112233445566 121212 12121212 123abc abc123 abcd1234 abc12345 a12345 a123456 a1234567
  a1b2c3 a1b2c3d4 1a2b3c 1a2b3c4d 102030 10203040 1020304050 147258 147258369 159753 159357 159951
  357159 753159 951753 741852 741852963 963852 963852741 789456 789456123 456123 456789123 258456
  147852 1478963 14789632 123654 1236547 12365478 321654 654321987 951357 753951 852456 246810
  13579 135790 1357911 2468 24682468 246824 010203 01020304 0102030405 202020 101010 1010101010
  696969 686868 676767 123987 321789 777777 7777777 999999999 987654321 00000000 0123456789
  qwert qwerty qwertyu qwertyui qwertyuiop qwerty1 qwerty12 qwerty123 qwerty1234 qwerty12345
  qwertz qwertzuiop azerty azertyuiop asdfg asdfgh asdfghj asdfghjk asdfghjkl zxcvb zxcvbn zxcvbnm
  qazwsx qazwsxedc qazxsw 1qaz2wsx 1qaz2wsx3edc zaq12wsx zaq1zaq1 zaq1xsw2 1q2w3e 1q2w3e4r 1q2w3e4r5t
  1q2w3e4r5t6y q1w2e3r4 q1w2e3r4t5 qweasd qweasdzxc qweasdzxc123 qwe123 qwe123qwe 123qwe 123qweasd
  123qweasdzxc asd123 asdasd asdasdasd asdqwe zxc123 zxcasd zxcasdqwe poiuyt poiuytrewq lkjhgf
  mnbvcxz ytrewq trewq 1qazxsw2 2wsx3edc 3edc4rfv qwer1234 asdf1234 zxcv1234 1234qwer 1234asdf
  1234abcd abcd123 abcdef abcdefg abcdefgh abcdefghi abcdefghij abcabc abcabc123 aaa111 aa123456
  abc321 qwaszx qwaszx12 passw0rd p4ssw0rd p@ssw0rd p@ssword pa55word pa55w0rd s3nh4 s3nha senh@
  senh4 123mudar mudar123 mudar1234 mudar@123 mudesenha trocar123 troca123 123trocar trocarsenha
  trocasenha alterar123 123senha 123456senha senha123456 minhasenha minhasenha123 novasenha
  novasenha123 suasenha suasenha123 senhasenha senhafacil senhaforte senhasegura asenha tisenha
  mudar mudeaqui temporaria temporario provisoria provisorio acesso acesso123 acesso1234 entrar
  entrar123 entrada123 login123 admin123 administrador root123 usuario usuario123 usuario1 user123
  teste teste1 teste12 teste123 teste1234 testando testando123 iloveyou iloveyou1 iloveyou2
  iloveu iloveyou123 teamo teamo123 teamomuito euteamo euteamo123 teamomeuamor meuamor meuamor123
  amoreterno amordaminhavida minhavida minhavida123 jesusteama jesusteama123 jesuseamor jesusmeama
  deuseamor deuseamor123 deusefiel deusefiel123 deuseomaior deuseobom deusebom deusmeama deusteama
  deuseomeupastor jesuscristo jesuscristo123 jesusecristo jesusvive jesusvoltara jesusmeuamor
  jesusmeusalvador jesuseosenhor jesusnocontrole cristovive ocristovive salmo23 salmo91 salmos91
  salmo121 joao316 joao3:16 joao3.16 jo3:16 filipenses413 fil4:13 isaias41 romanos828 gloriaadeus
  gloriadeus aleluia123 amem123 paidocéu emanuel emanuel123 maranata maranata123 shalom shalom123
  letmein welcome welcome1 welcome123 password password1 password12 password123 password1234 passw0rd1
  trustno1 sunshine1 princess1 football1 baseball1 monkey123 dragon123 master123 superman1 batman123
  starwars changeme changeme1 default guest guest123 secret secret123 letmein1 whatever whatever1
  freedom freedom1 computer computer1 internet internet1 samsung samsung1 samsung123 iphone iphone123
  motorola nokia123 google google123 facebook facebook1 facebook123 instagram instagram1 whatsapp
  whatsapp1 whatsapp123 youtube youtube123 gmail123 hotmail hotmail123 outlook123 yahoo123 netflix
  netflix123 minecraft minecraft1 fortnite freefire freefire123 roblox roblox123 pokemon pokemon1
  naruto naruto123 goku123 dragonball playstation playstation1 xbox360 nintendo
`

/** Words and names people build passwords from: Portuguese first, then English. */
const WORDS = `
  senha senhas mudar trocar alterar segura forte facil minha minhasenha novasenha acesso entrar
  brasil brasil2014 brazil saopaulo riodejaneiro rio bahia recife fortaleza salvador curitiba goiania
  manaus belem natal maceio floripa santos campinas minas minasgerais nordeste
  flamengo mengao corinthians timao palmeiras verdao porco saopaulofc tricolor vasco vascodagama
  botafogo fogao fluminense gremio inter internacional colorado cruzeiro atletico galo atleticomg
  bahiafc vitoria sport santosfc coritiba parana avai figueirense ceara fortalezaec goias nautico
  jesus jesuscristo cristo deus deusefiel senhor pai paizinho espiritosanto biblia igreja igrejas
  gloria aleluia amem fe esperanca caridade paz luz vida familia familiafeliz benção bencao abencoado
  abencoada salvacao graca misericordia fiel oracao louvor adorar adoracao adorador santo santa
  anjo anjos anjinho anjinha maria mariana virgemmaria nossasenhora aparecida fatima milagre
  amor amorzinho amorzao meuamor paixao carinho querido querida saudade felicidade feliz alegria
  sorriso beijo beijos coracao estrela estrelas sol lua ceu mar flor flores rosa rosas jardim
  princesa principe rainha rei bebe neném nenem gatinho gatinha gato gata cachorro cachorrinho
  tigre leao lobo aguia dragao borboleta passarinho cavalo
  mamae papai mae pai filho filha filhos filhas irmao irma vovo vovó avó tia tio familia casa
  amigo amiga amigos amizade escola trabalho dinheiro sucesso vitoria futebol musica
  chocolate morango banana abacaxi laranja limao pipoca
  azul verde vermelho amarelo preto branco rosa roxo
  janeiro fevereiro marco abril maio junho julho agosto setembro outubro novembro dezembro
  domingo segunda sabado
  maria jose ana joao antonio francisco carlos paulo pedro lucas luiz luis marcos gabriel rafael
  daniel marcelo bruno eduardo felipe raimundo rodrigo manoel mateus matheus andre fernando fabio
  leonardo gustavo guilherme leandro tiago thiago anderson ricardo marcio jorge sebastiao alexandre
  roberto edson diego vitor victor sergio claudio geraldo adriano luciano julio renato alex
  vinicius rogerio samuel ronaldo mario flavio igor douglas davi david miguel arthur heitor
  bernardo enzo henrique murilo caio joaquim benicio nicolas samuel isaac otavio
  adriana juliana marcia fernanda patricia aline sandra camila amanda bruna jessica leticia julia
  luciana vanessa gabriela vera larissa claudia beatriz luana rita sonia renata eliane simone
  natalia cristiane carla debora rosangela jaqueline daniela marlene terezinha andreia fabiana
  lucia raquel angela rafaela helena alice laura valentina sophia sofia isabela isabella manuela
  luiza heloisa lorena livia giovana yasmin cecilia clara priscila tatiane viviane carolina
  password pass passwd secret admin administrator root user login welcome master monkey dragon
  letmein football baseball basketball soccer hockey sunshine princess shadow superman batman
  spiderman ironman starwars pokemon mustang ferrari porsche harley michael jennifer jordan
  jordan23 hunter ranger buster tigger charlie robert thomas daniel jessica ashley michelle
  nicole andrea matthew joshua andrew william george summer winter flower cookie cheese pepper
  ginger maggie bailey buddy lucky angel angels love lovely loveme iloveyou forever friend
  friends family happy smile freedom liberty heaven hello hellokitty qwerty killer silver golden
  diamond purple orange yellow banana apple cherry peanut chicken beauty
`

/** What people put after the word. */
const SUFFIXES = ['', '1', '12', '123', '1234', '01', '2024', '2025', '!', '@', '@123', '123!']

/** What people put before it. */
const PREFIXES = ['meu', 'minha', '123']

/**
 * Counted in characters. The generators start from it or filter by it, and build drops anything
 * shorter, so a password of four characters or fewer is never found in the set, however common it
 * is.
 */
const MIN_LENGTH = 5
/**
 * Bounds the generated repeats and runs only: twelve times "z" is known, thirteen times is not.
 * Fixed picks and words with an ending may be longer, as "amordaminhavida" is with its 15
 * characters.
 */
const MAX_GENERATED_LENGTH = 12

function words(text: string): string[] {
  // The lists open and close with a line break, so the split yields an empty string at both ends.
  // Left in, an empty word would go through build as bare endings and prefixes.
  return text.split(/\s+/).filter((word) => word !== '')
}

/** 5 to 12 times one character: "aaaaa", "00000000", "!!!!!"... */
function repeatedCharacters(): string[] {
  // Lower case is enough, since both the entries and the password looked up are lowered. A symbol
  // that is not in this string gets no repeats: "?????" is not generated.
  const characters = 'abcdefghijklmnopqrstuvwxyz0123456789!@#$%*.'
  const out: string[] = []
  // Eight lengths for each character, both bounds included: "a" gives "aaaaa" up to twelve times
  // "a".
  for (const ch of characters) for (let n = MIN_LENGTH; n <= MAX_GENERATED_LENGTH; n++) out.push(ch.repeat(n))
  return out
}

/** Runs along the digits, up or down, wrapping past 9: "12345", "4567890", "987654321", "54321"... */
function digitRuns(): string[] {
  const out: string[] = []
  for (let start = 0; start <= 9; start++) {
    for (let n = MIN_LENGTH; n <= MAX_GENERATED_LENGTH; n++) {
      let up = ''
      let down = ''
      for (let i = 0; i < n; i++) {
        // The remainder wraps the run past 9: from 4 with ten digits, 4 to 9 are followed by 0, 1,
        // 2, 3, giving "4567890123".
        up += String((start + i) % 10)
        // In JavaScript the remainder of a negative number is negative, so 100 is added first. The
        // lowest value is 0 - 11 + 100 = 89, which gives 9. From 0 with five digits the run is
        // "09876".
        down += String((start - i + 100) % 10)
      }
      out.push(up, down)
    }
  }
  return out
}

/** Runs along the alphabet: "abcde" to "abcdefghijkl", and the same backwards. */
function letterRuns(): string[] {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz'
  const out: string[] = []
  for (let n = MIN_LENGTH; n <= MAX_GENERATED_LENGTH; n++) {
    // Each run starts at "a", and its reverse is that same slice turned round, so it ends at "a":
    // for five letters, "abcde" and "edcba". Runs from inside the alphabet, such as "bcdefg", are
    // not generated here.
    out.push(alphabet.slice(0, n), [...alphabet.slice(0, n)].reverse().join(''))
  }
  return out
}

/** Two or three characters said again and again: "121212", "abab ab", "123123123"... */
function repeatedGroups(): string[] {
  const out: string[] = []
  for (let a = 0; a <= 9; a++)
    for (let b = 0; b <= 9; b++) {
      // Equal digits would only give one digit repeated, such as "111111", which
      // repeatedCharacters yields already.
      if (a === b) continue
      // Pairs come out 6, 8, 10 and 12 characters long; said only twice, a pair would have 4 and
      // fall under the minimum. Joining as text keeps a leading zero: 0 and 1 give "010101".
      for (const n of [3, 4, 5, 6]) out.push(`${a}${b}`.repeat(n))
    }
  for (const group of [
    'abc',
    'qwe',
    'asd',
    'zxc',
    '123',
    '321',
    '456',
    '789',
    '147',
    'ab',
    'xy',
    'ha',
    'ka',
    'kk',
    'rs',
  ])
    for (let n = 2; n * group.length <= MAX_GENERATED_LENGTH; n++) {
      const text = group.repeat(n)
      // Drops the two-letter groups said twice: "abab" has 4 characters, while "ababab" stays.
      // Three-character groups pass from the first round on, with 6, 9 and 12.
      if (text.length >= MIN_LENGTH) out.push(text)
    }
  return out
}

/** A number said twice and "the year I was born" doubled: "19901990", "20242024". */
function doubledYears(): string[] {
  const out: string[] = []
  // Both ends are included, so "19501950" and "20302030" are the first and the last.
  for (let year = 1950; year <= 2030; year++) out.push(`${year}${year}`)
  return out
}

/**
 * Puts every source through one filter into one set. Words listed twice, such as "maria", and
 * strings that two sources share collapse into one entry, so the lists may overlap freely.
 */
function build(): Set<string> {
  const all = new Set<string>()
  const add = (password: string): void => {
    const lower = password.toLowerCase()
    // Spreading counts whole code points, where the string's own length would count an emoji as
    // two. Short words still matter through their endings: "fe", "fe1" and "fe12" are dropped,
    // "fe123" is kept.
    if ([...lower].length >= MIN_LENGTH) all.add(lower)
  }
  // Fixed picks go in as they stand, with no endings or prefixes, so each variant wanted has to be
  // written out in the list.
  for (const password of words(FIXED)) add(password)
  for (const word of words(WORDS)) {
    for (const suffix of SUFFIXES) add(word + suffix)
    // Prefix and ending are not combined: "amor" gives "meuamor" and "amor123" here, while
    // "meuamor123" is known because the fixed list has it.
    for (const prefix of PREFIXES) add(prefix + word)
  }
  for (const list of [repeatedCharacters(), digitRuns(), letterRuns(), repeatedGroups(), doubledYears()])
    for (const password of list) add(password)
  return all
}

/**
 * Built once, when the module loads, so a lookup costs no rebuilding. The line has to stay below
 * the constants that build reads: they are not initialized earlier, and the call would throw.
 * ReadonlySet binds at compile time only.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = build()

/** Whether `password` is one of the most used ones, whatever its letter case. */
export function isCommonPassword(password: string): boolean {
  // Lowered the same way as the entries, or capitals would miss. The match is exact: nothing is
  // trimmed, accents count, and a sentence that contains a listed word is not refused for it.
  return COMMON_PASSWORDS.has(password.toLowerCase())
}
